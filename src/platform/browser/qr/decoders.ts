// Turns the camera picture into text: the browser's own BarcodeDetector where it has one that
// reads QR codes, otherwise the zxing reader, fetched only when it is needed.

/** Stops decoding; safe to call more than once. */
export type StopDecoding = () => void;

export type StartDecoding = (
  video: HTMLVideoElement,
  onText: (text: string) => void,
) => Promise<StopDecoding>;

interface DetectedBarcode {
  readonly rawValue: string;
}

interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<string[]>;
}

/** Time between two looks at the picture; a phone camera gives far more frames than we need. */
export const DETECT_INTERVAL_MS = 150;

async function nativeDetector(): Promise<BarcodeDetectorLike | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    return new Detector({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
}

function startNative(
  detector: BarcodeDetectorLike,
  video: HTMLVideoElement,
  onText: (text: string) => void,
): StopDecoding {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    // HAVE_CURRENT_DATA: before that the element has no picture to look at.
    if (video.readyState >= 2) {
      try {
        const found = (await detector.detect(video)).find((b) => b.rawValue !== '');
        if (found && !stopped) {
          onText(found.rawValue);
          return;
        }
      } catch {
        // A frame the detector cannot take (resizing, not yet decoded): try the next one.
      }
    }
    if (!stopped) timer = setTimeout(look, DETECT_INTERVAL_MS);
  };
  timer = setTimeout(look, 0);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

async function startZxing(video: HTMLVideoElement, onText: (text: string) => void): Promise<StopDecoding> {
  const { BrowserQRCodeReader } = await import('@zxing/browser');
  const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: DETECT_INTERVAL_MS });
  let stopped = false;
  const controls = await reader.decodeFromVideoElement(video, (result) => {
    if (result && !stopped) onText(result.getText());
  });
  return () => {
    stopped = true;
    controls.stop();
  };
}

export const startDecoding: StartDecoding = async (video, onText) => {
  const detector = await nativeDetector();
  return detector ? startNative(detector, video, onText) : startZxing(video, onText);
};
