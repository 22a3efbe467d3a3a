import type { Glyph, OcrSettings, RowSpan } from '../ocr.ts';
import type { Frame } from './types.ts';

/** What the monitor reads from one recognition. */
export interface Recognition {
  text: string;
  lines: string[];
  ms: number;
  confidence: number;
  /** Per entry of `lines`, the engine's confidence in that line's numbers, when it gives one. */
  lineConfidences?: number[];
  /** Per entry of `lines`, the pixel rows it covers in the frame, when the engine gives them. */
  lineBoxes?: (RowSpan | null)[];
  /** Per entry of `lines`, its digits with their boxes in pixels of the frame, when the engine gives them. */
  lineGlyphs?: (Glyph[] | null)[];
}

/**
 * The recogniser the monitor owns; damage and loot recognitions share it one at a time.
 * `OcrEngine` is the production one; tests and benchmarks may hand in another.
 */
export interface RecognizerPort {
  recognize(image: Frame, settings: Partial<OcrSettings>): Promise<Recognition>;
  /**
   * Recognises only the pixel rows `rows.top` to `rows.bottom` of the frame, with `lineBoxes`
   * in rows of the whole frame. A recogniser with it reads a scrolled pane's new rows alone.
   */
  recognizeRows?(image: Frame, rows: RowSpan, settings: Partial<OcrSettings>): Promise<Recognition>;
  /**
   * Reads the same rows as {@link recognizeRows} with another trained model, for a second
   * opinion on their numbers; `lineBoxes` as there. Absent: no second opinion.
   */
  crossRows?(image: Frame, rows: RowSpan, settings: Partial<OcrSettings>): Promise<Recognition>;
  /** Requests it serves at the same time (1 when absent): with two, a frame is read in two halves at once. */
  readonly lanes?: number;
  reset(): Promise<void>;
}
