import type { OcrResult, OcrSettings, RowSpan } from '../ocr.ts';

/** What both a single engine and a pool of them offer. */
export interface RowRecognizer {
  recognize(png: Buffer, settings?: Partial<OcrSettings>): Promise<OcrResult>;
  recognizeRows(png: Buffer, rows: RowSpan, settings?: Partial<OcrSettings>): Promise<OcrResult>;
  reset(): Promise<void>;
  readonly lanes?: number;
}

/**
 * The language whose trained model gives the second opinion on a pane's numbers: English for a
 * Russian pane, Russian for an English one. The two models were trained apart and misread
 * digits of a font in different places (one takes a small «3» for «5» where the other reads it
 * right, and the other way round on blurred text).
 */
export function secondLanguage(lang?: string | null): 'en' | 'ru' {
  return lang === 'en' ? 'ru' : 'en';
}

/**
 * A recogniser with a second opinion: frames and rows go to the pane language's engines, and
 * `crossRows` reads the same rows with the other language's engines, which have workers of
 * their own, so that neither ever waits for the other to change its trained data. The
 * second engines start on their first request.
 */
export class SecondOpinionRecognizer {
  private readonly main: RowRecognizer;
  private readonly second: RowRecognizer;

  constructor(main: RowRecognizer, second: RowRecognizer) {
    this.main = main;
    this.second = second;
  }

  get lanes(): number {
    return this.main.lanes ?? 1;
  }

  recognize(png: Buffer, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.main.recognize(png, settings);
  }

  recognizeRows(png: Buffer, rows: RowSpan, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.main.recognizeRows(png, rows, settings);
  }

  /**
   * The rows as the other language's model reads them, with that model's own character set
   * (the pane's whitelist is written for the pane's language).
   */
  crossRows(png: Buffer, rows: RowSpan, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.second.recognizeRows(png, rows, { ...settings, lang: secondLanguage(settings.lang), whitelist: null });
  }

  async reset(): Promise<void> {
    await Promise.all([this.main.reset(), this.second.reset()]);
  }
}
