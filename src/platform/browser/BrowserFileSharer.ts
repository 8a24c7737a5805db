import type { FileSharer, SharedFile } from '../ports/FileSharer';

/** The share sheet where the browser can share files, else a download through a link. */
export class BrowserFileSharer implements FileSharer {
  async share(file: SharedFile): Promise<'shared' | 'downloaded' | 'cancelled'> {
    const blob = new Blob([file.text], { type: file.mimeType });
    const shareable = new File([blob], file.name, { type: file.mimeType });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [shareable] })) {
      try {
        await navigator.share({ files: [shareable], title: file.name });
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Any other refusal (no permission, no target): fall back to the download.
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once the click returns; a little grace for slow browsers.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  }
}
