// Ride exports inside the shell: the file is written to the app's cache (the files plugin) and its
// address handed to the phone's share sheet (the share plugin), which takes files only by address.
// A closed sheet comes back as the refusal "Share canceled" on both phones.
import type { ShareOptions, ShareResult } from '@capacitor/share';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { FileSharer, SharedFile } from '../ports/FileSharer';

/** The two plugins' native interfaces as this adapter uses them. */
export interface NativeFiles {
  writeFile(options: WriteFileOptions): Promise<WriteFileResult>;
}
export interface NativeShare {
  share(options: ShareOptions): Promise<ShareResult>;
}

/** The files plugin's name of the app's cache folder; the phone may empty it when short of space. */
const CACHE = 'CACHE' as WriteFileOptions['directory'];
const UTF8 = 'utf8' as WriteFileOptions['encoding'];
const CANCELLED = /cancel/i;

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
}

export class CapacitorFileSharer implements FileSharer {
  constructor(
    private readonly files: NativeFiles,
    private readonly sheet: NativeShare,
  ) {}

  async share(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'> {
    // Only the last path part: a name is never a way out of the exports folder.
    const name = file.name.split(/[/\\]/).pop() || 'export.txt';
    const { uri } = await this.files.writeFile({
      path: `exports/${name}`,
      data: file.text,
      directory: CACHE,
      encoding: UTF8,
      recursive: true,
    });
    try {
      await this.sheet.share({ title: name, dialogTitle: name, files: [uri] });
      return 'shared';
    } catch (e) {
      if (CANCELLED.test(messageOf(e))) return 'cancelled';
      throw e instanceof Error ? e : new Error(messageOf(e));
    }
  }
}
