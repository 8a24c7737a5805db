/**
 * Copy the bytes a DataView shows into a fresh array. The browser may hand out a view into a
 * larger, reused buffer, so neither `view.buffer` as a whole nor the view itself may be kept.
 */
export function copyDataView(view: DataView): Uint8Array {
  const out = new Uint8Array(view.byteLength);
  out.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return out;
}
