/**
 * What the plate reader works on: an RGBA picture, the text boxes found in it, and the runner of the
 * two models behind it (onnxruntime-web in the page, onnxruntime-node on the server).
 */

/** An RGBA picture, 8 bits per channel, rows top to bottom (what a canvas' getImageData gives). */
export interface RgbaImage {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A text box: corners top-left, top-right, bottom-right, bottom-left; score 0..1 from the map. */
export interface TextBox {
  corners: [Point, Point, Point, Point];
  score: number;
}

/** What runs the two models: float tensors in NCHW order. */
export interface OcrModelRunner {
  /** Detection on a 1x3xHxW input; returns the HxW probability map. */
  detect(input: Float32Array, width: number, height: number): Promise<Float32Array>;
  /** Recognition on a 1x3x48xW input; returns steps x classes scores (softmax). */
  recognize(input: Float32Array, width: number): Promise<{ scores: Float32Array; steps: number; classes: number }>;
}
