// The QrScanner port inside the shell: the barcode plugin's own full-screen camera view, which asks
// for the camera itself. Its refusals arrive as codes: "OS-PLUG-BARC-0006" when the rider closed
// the view, "OS-PLUG-BARC-0007" when the camera was refused.
import type {
  CapacitorBarcodeScannerOptions,
  CapacitorBarcodeScannerScanResult,
} from '@capacitor/barcode-scanner';
import { QrScanException, type QrScanner, type QrScanOptions } from '../ports/QrScanner';

/** The plugin's native interface as this adapter uses it. */
export interface NativeBarcodeScanner {
  scanBarcode(options: CapacitorBarcodeScannerOptions): Promise<CapacitorBarcodeScannerScanResult>;
}

const CANCELLED = 'OS-PLUG-BARC-0006';
const CAMERA_REFUSED = 'OS-PLUG-BARC-0007';
/** The scanner's format hint for QR codes (its type list numbers QR first). */
const QR_CODE_HINT = 0;
/** The camera view's orientation that follows the phone. */
const ADAPTIVE = 3;
const BACK_CAMERA = 1;

function describe(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : JSON.stringify(e);
}

function codeOf(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' ? code : undefined;
}

const closed = (): QrScanException => new QrScanException('FORMAT_ERROR', 'closed without a scan');

export class CapacitorQrScanner implements QrScanner {
  private open = false;

  constructor(private readonly native: NativeBarcodeScanner) {}

  async scan(options: QrScanOptions = {}): Promise<string> {
    const signal = options.signal;
    if (signal?.aborted) throw closed();
    if (this.open) throw new QrScanException('UNKNOWN', 'the scanner is already open');
    this.open = true;
    try {
      const scanned = this.native.scanBarcode({
        hint: QR_CODE_HINT,
        scanInstructions: ' ',
        scanButton: false,
        scanText: ' ',
        cameraDirection: BACK_CAMERA,
        scanOrientation: ADAPTIVE,
      });
      // The native view cannot be closed from here; an abort answers the caller at once and the
      // view's own result, whenever it comes, is dropped.
      scanned.catch(() => {});
      let onAbort = (): void => {};
      const aborted = new Promise<never>((_, reject) => {
        onAbort = () => reject(closed());
        signal?.addEventListener('abort', onAbort, { once: true });
      });
      const result = await Promise.race([scanned, aborted])
        .finally(() => signal?.removeEventListener('abort', onAbort))
        .catch((e: unknown) => {
          if (e instanceof QrScanException) throw e;
          const code = codeOf(e);
          if (code === CANCELLED) throw closed();
          if (code === CAMERA_REFUSED) throw new QrScanException('PERMISSION_NOT_GRANTED', describe(e));
          throw new QrScanException('UNKNOWN', describe(e));
        });
      const text = typeof result?.ScanResult === 'string' ? result.ScanResult : '';
      if (text === '') throw new QrScanException('FORMAT_ERROR', 'the scanner read no text');
      return text;
    } finally {
      this.open = false;
    }
  }
}
