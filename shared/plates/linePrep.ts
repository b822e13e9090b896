/**
 * Pre-processing of one line's recognition input (the 1x3x48xW tensor of `recognitionInput`, planes
 * B, G, R in -1..1) before it is read a second time: a median against night noise. Pure, no model
 * needed. (A contrast stretch between the 2nd and 98th luminance percentiles was tried as well: it
 * gave more wrong plates than it saved, see bench/ocr/RESULTS.md.)
 */

/** Each channel of the line through a 3x3 median (the edge rows and columns repeated). */
export function median3(tensor: Float32Array, width: number, height = 48): Float32Array {
  const plane = width * height;
  const out = new Float32Array(tensor.length);
  const win = new Float32Array(9);
  for (let c = 0; c < 3; c++) {
    const base = c * plane;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let n = 0;
        for (let dy = -1; dy <= 1; dy++) {
          const yy = Math.min(height - 1, Math.max(0, y + dy));
          for (let dx = -1; dx <= 1; dx++) win[n++] = tensor[base + yy * width + Math.min(width - 1, Math.max(0, x + dx))];
        }
        win.sort();
        out[base + y * width + x] = win[4];
      }
    }
  }
  return out;
}
