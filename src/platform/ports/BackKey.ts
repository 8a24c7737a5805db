/**
 * The phone's back key where it arrives as a key of its own (the shell's), not as a step back
 * through the browser's history.
 */
export interface BackKey {
  /** Hand every press to `onPress` in place of the platform's own back; `cancel` hands it back. */
  listen(onPress: () => void): { cancel(): void };
  /** Leave the app: the first page has let the back key go. */
  leave(): void;
}
