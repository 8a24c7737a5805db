export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileSharer {
  /**
   * Hand a file to the phone's share sheet where there is one, else download it. "cancelled" when
   * the rider closed the share sheet.
   */
  share(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'>;
}
