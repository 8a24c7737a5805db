// The QrScanner port in the browser: the rear camera full screen until a code is read or the rider
// closes the view. The camera light goes off on every way out.
import { QrScanException, type QrScanner, type QrScanOptions } from '../ports/QrScanner';
import { startDecoding as defaultStartDecoding, type StartDecoding, type StopDecoding } from './qr/decoders';
import { createScannerOverlay } from './qr/overlay';

export interface QrScannerEnvironment {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  readonly document: Document;
  readonly startDecoding?: StartDecoding;
}

function pageEnvironment(): QrScannerEnvironment {
  return {
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
    document,
  };
}

/** Names under which browsers report a camera the rider or the page settings refused. */
const REFUSED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
/** Names under which browsers report that there is no camera to open. */
const MISSING = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

function describe(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

export class QrScannerAdapter implements QrScanner {
  private open = false;

  constructor(private readonly env: QrScannerEnvironment = pageEnvironment()) {}

  async scan(options: QrScanOptions = {}): Promise<string> {
    const signal = options.signal;
    if (signal?.aborted) throw new QrScanException('FORMAT_ERROR', 'closed without a scan');
    if (this.open) throw new QrScanException('UNKNOWN', 'the scanner is already open');
    const media = this.env.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      throw new QrScanException('UNKNOWN', 'this browser gives no camera access (a secure page is needed)');
    }
    this.open = true;
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (e) {
      this.open = false;
      const name = e instanceof Error ? e.name : '';
      if (REFUSED.has(name)) throw new QrScanException('PERMISSION_NOT_GRANTED', describe(e));
      if (MISSING.has(name)) throw new QrScanException('NO_CAMERA', describe(e));
      throw new QrScanException('UNKNOWN', describe(e));
    }
    if (signal?.aborted) {
      this.open = false;
      for (const track of stream.getTracks()) track.stop();
      throw new QrScanException('FORMAT_ERROR', 'closed without a scan');
    }
    return this.show(stream, signal);
  }

  private show(stream: MediaStream, signal: AbortSignal | undefined): Promise<string> {
    const doc = this.env.document;
    const start = this.env.startDecoding ?? defaultStartDecoding;
    return new Promise<string>((resolve, reject) => {
      const overlay = createScannerOverlay(doc);
      let stopDecoding: StopDecoding | undefined;
      let finished = false;

      const finish = (outcome: { text: string } | { error: QrScanException }): void => {
        if (finished) return;
        finished = true;
        stopDecoding?.();
        for (const track of stream.getTracks()) track.stop();
        overlay.video.srcObject = null;
        overlay.remove();
        doc.removeEventListener('keydown', onKey);
        signal?.removeEventListener('abort', closed);
        this.open = false;
        if ('text' in outcome) resolve(outcome.text);
        else reject(outcome.error);
      };
      const closed = (): void =>
        finish({ error: new QrScanException('FORMAT_ERROR', 'closed without a scan') });
      const onKey = (e: KeyboardEvent): void => {
        if (e.key === 'Escape') closed();
      };

      overlay.closeButton.addEventListener('click', closed);
      doc.addEventListener('keydown', onKey);
      // The phone's back key reaches the scanner through the caller (the navigator closes the
      // top-most thing): it leaves like the close control, and the camera goes off with it.
      signal?.addEventListener('abort', closed);
      overlay.closeButton.focus();
      overlay.video.srcObject = stream;
      // Autoplay of a muted inline video is allowed; a refusal only delays the first picture.
      const playing = overlay.video.play?.();
      if (playing && typeof playing.catch === 'function') playing.catch(() => {});
      // The camera may die under us (unplugged, taken by another app).
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () =>
          finish({ error: new QrScanException('UNKNOWN', 'the camera stopped delivering pictures') }),
        );
      }

      start(overlay.video, (text) => finish({ text })).then(
        (stop) => {
          if (finished) stop();
          else stopDecoding = stop;
        },
        (e: unknown) => finish({ error: new QrScanException('UNKNOWN', `no QR decoder: ${describe(e)}`) }),
      );
    });
  }
}
