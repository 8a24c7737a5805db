// Turns the camera picture into text: the browser's own BarcodeDetector where it has one that
// reads QR codes, otherwise the zxing reader, fetched only when it is needed. Both run in one
// loop of ours that looks at the video element as it plays: zxing's own video helpers wait for a
// `canplay` that may already have fired and then never start decoding.

/** Stops decoding; safe to call more than once. */
export type StopDecoding = () => void;

export type StartDecoding = (
  video: HTMLVideoElement,
  onText: (text: string) => void,
) => Promise<StopDecoding>;

/** One look at the current picture: the code's text, or undefined when none is seen. */
type Look = (video: HTMLVideoElement) => Promise<string | undefined> | string | undefined;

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

async function nativeLook(): Promise<Look | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? ['qr_code'];
    if (!formats.includes('qr_code')) return undefined;
    const detector = new Detector({ formats: ['qr_code'] });
    return async (video) => (await detector.detect(video)).find((b) => b.rawValue !== '')?.rawValue;
  } catch {
    return undefined;
  }
}

async function zxingLook(): Promise<Look> {
  const { BrowserQRCodeReader } = await import('@zxing/browser');
  const reader = new BrowserQRCodeReader();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas to read the camera picture from');
  return (video) => {
    // The picture's size is known only once the first frame arrived, and a camera may change it.
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    try {
      return reader.decodeFromCanvas(canvas).getText();
    } catch {
      return undefined; // zxing throws when the picture holds no code
    }
  };
}

/** Looks at the playing video every DETECT_INTERVAL_MS until a code is read or it is stopped. */
export function lookLoop(video: HTMLVideoElement, look: Look, onText: (text: string) => void): StopDecoding {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = async (): Promise<void> => {
    timer = undefined;
    if (stopped) return;
    // HAVE_CURRENT_DATA and a size: before that the element has no picture to look at.
    if (video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0) {
      try {
        const text = await look(video);
        if (text && !stopped) {
          onText(text);
          return;
        }
      } catch {
        // A frame the decoder cannot take (resizing, not yet decoded): try the next one.
      }
    }
    if (!stopped) timer = setTimeout(() => void next(), DETECT_INTERVAL_MS);
  };
  timer = setTimeout(() => void next(), 0);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}

export const startDecoding: StartDecoding = async (video, onText) => {
  const look = (await nativeLook()) ?? (await zxingLook());
  return lookLoop(video, look, onText);
};
