// A fake camera for Chromium: a Y4M clip that shows one QR code, for
// `--use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>`.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export interface QrClipOptions {
  readonly width?: number;
  readonly height?: number;
  readonly frames?: number;
  readonly fps?: number;
  /** Share of the shorter side the code (with its quiet zone) takes. */
  readonly fill?: number;
}

const BLACK = 16; // studio-range luma, as cameras deliver it
const WHITE = 235;
const QUIET_ZONE = 4; // modules of white around the code, as readers expect

/**
 * The luma plane of one frame: the code centred on white, modules as square pixel blocks; plain
 * white, with no code in it, when `text` is undefined.
 */
export function qrLumaPlane(
  text: string | undefined,
  width: number,
  height: number,
  fill: number,
): Uint8Array {
  const plane = new Uint8Array(width * height).fill(WHITE);
  if (text === undefined) return plane;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const total = size + 2 * QUIET_ZONE;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * fill) / total));
  const side = total * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!qr.modules.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y++) plane.fill(BLACK, y * width + x0, y * width + x0 + scale);
    }
  }
  return plane;
}

/**
 * A complete Y4M (4:2:0) clip of `frames` identical frames showing `text` as a QR code, or a plain
 * white picture with no code in it when `text` is undefined.
 */
function qrY4m(text: string | undefined, options: QrClipOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 30, fps = 30, fill = 0.8 } = options;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs an even width and height');
  const luma = qrLumaPlane(text, width, height, fill);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128); // no colour
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameMark, Buffer.from(luma), Buffer.from(chroma));
  return Buffer.concat(parts);
}

/** Write the clip into a fresh temporary folder and return its path. */
export function writeQrY4m(text: string | undefined, options: QrClipOptions = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'trundle-camera-'));
  const file = join(dir, 'qr.y4m');
  writeFileSync(file, qrY4m(text, options));
  return file;
}

/**
 * Chromium flags that make the clip the camera, with no permission prompt; `prompt: false` leaves
 * the browser's own answer to the page's request (the context's permissions decide).
 */
export function fakeCameraArgs(y4mPath: string, { prompt = true }: { prompt?: boolean } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${y4mPath}`,
    ...(prompt ? ['--use-fake-ui-for-media-stream'] : []),
  ];
}
