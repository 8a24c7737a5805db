// Turns the camera picture into text: the browser's own BarcodeDetector where it has one that
// reads QR codes, otherwise jsQR over the picture drawn on a canvas, fetched only when it is
// needed. Both run in one loop of ours that looks at the video element as it plays.
//
// Not zxing: its finder search takes the three candidates it confirmed most often, and a
// finder-like run of modules in the data (legal, and common in version 1 codes) is confirmed more
// often than the real top corners, which its row skip passes over. About one frame number in
// thirty then never reads, on however clean a picture.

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

/** Loads the picture reader: RGBA pixels in, the QR code's text out (undefined when none reads). */
export async function loadPictureReader(): Promise<
  (rgba: Uint8ClampedArray, width: number, height: number) => string | undefined
> {
  const { default: jsQR } = await import('jsqr');
  // Dark modules on light, as frame number labels are printed; trying the inverse too would
  // double the work of every look.
  return (rgba, width, height) => jsQR(rgba, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

async function canvasLook(): Promise<Look> {
  const read = await loadPictureReader();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas to read the camera picture from');
  return (video) => {
    // The picture's size is known only once the first frame arrived, and a camera may change it.
    if (canvas.width !== video.videoWidth) canvas.width = video.videoWidth;
    if (canvas.height !== video.videoHeight) canvas.height = video.videoHeight;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const picture = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // An empty text is no code: keep looking.
    return read(picture.data, picture.width, picture.height) || undefined;
  };
}

/** Looks at the playing video every DETECT_INTERVAL_MS until a code is read or it is stopped. */
function lookLoop(video: HTMLVideoElement, look: Look, onText: (text: string) => void): StopDecoding {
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
  const look = (await nativeLook()) ?? (await canvasLook());
  return lookLoop(video, look, onText);
};
