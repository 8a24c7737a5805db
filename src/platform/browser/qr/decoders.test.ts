import { describe, expect, it } from 'vitest';
import { qrLumaPlane } from '../../../../e2e/support/camera';
import { loadPictureReader } from './decoders';

const W = 640;
const H = 480;

/** The camera's picture of `text` as the canvas hands it over: grey RGBA. */
function picture(text: string | undefined, fill = 0.8): Uint8ClampedArray {
  const luma = qrLumaPlane(text, W, H, fill);
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < luma.length; i++) rgba.fill(luma[i], 4 * i, 4 * i + 3).fill(255, 4 * i + 3, 4 * i + 4);
  return rgba;
}

describe('the picture reader', () => {
  // The first six carry a finder-like run of modules in their data that made the earlier reader
  // pick a wrong corner and never read them, on every frame.
  it.each([
    'LB562407636252043',
    'LB255099530332035',
    'LB625339019762430',
    'LB629119748427886',
    'LB677167826897594',
    'LB626252928802510',
    'LB123456789012345',
  ])('reads the frame number %s', async (text) => {
    const read = await loadPictureReader();
    expect(read(picture(text), W, H)).toBe(text);
    expect(read(picture(text, 0.4), W, H)).toBe(text);
  });

  it('reads nothing from a picture without a code', async () => {
    const read = await loadPictureReader();
    expect(read(picture(undefined), W, H)).toBeUndefined();
  });
});
