/** `NO_CAMERA`: the phone has no camera the scanner can use. */
export type QrScanErrorCode = 'PERMISSION_NOT_GRANTED' | 'FORMAT_ERROR' | 'NO_CAMERA' | 'UNKNOWN';

export class QrScanException extends Error {
  constructor(
    readonly code: QrScanErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'QrScanException';
  }
}

export interface QrScanOptions {
  /** Aborting closes the camera view as the rider's close control does (a format error). */
  readonly signal?: AbortSignal;
}

export interface QrScanner {
  /** Shows the camera full screen and resolves with the first code read; rejects with QrScanException. */
  scan(options?: QrScanOptions): Promise<string>;
}
