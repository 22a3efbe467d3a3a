import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { toRecognitionImage, type RowSpan } from './ocr/frame.ts';
import { dropMarginScraps } from './ocr/margin.ts';
import { createTesseractWorker, type OcrWorker, type OcrWorkerFactory } from './ocr/worker.ts';

export { OCR_MAX_PIXELS, decodeFrame, type DecodedFrame, type RowSpan } from './ocr/frame.ts';
export type { Glyph, OcrLine, OcrWorker, OcrWorkerFactory, OcrWorkerPaths } from './ocr/worker.ts';
import type { Glyph, OcrLine } from './ocr/worker.ts';

/**
 * The OCR part of the settings record. Recognition reads `lang`, `psm` and `whitelist`;
 * frame preparation reads `scaling`, `brightnessBarrier`, `bwFilter` and `autoCrop`.
 */
export interface OcrSettings {
  /** Game client language: "en" for English, anything else for Russian. */
  lang: string;
  /** Enlargement factor of frame preparation: "auto" or a positive number. */
  scaling: 'auto' | number;
  /** Binarisation level as a fraction of full brightness; used only with `bwFilter`. */
  brightnessBarrier: number;
  /** Binarise the frame after the contrast stretch. */
  bwFilter: boolean;
  /** Crop the frame to its block of text before recognition. */
  autoCrop: boolean;
  /** Tesseract page segmentation mode (6: one uniform block of text). */
  psm: number;
  /** Characters recognition may produce; null or empty means the language's default set. */
  whitelist: string | null;
}

export const DEFAULT_OCR: Readonly<OcrSettings> = Object.freeze({
  lang: 'ru',
  scaling: 'auto',
  brightnessBarrier: 0.24,
  bwFilter: false,
  autoCrop: true,
  psm: 6,
  whitelist: null,
});

const MARKS = "0123456789 .,:;|%+-!'";
const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const CYRILLIC = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя';

/**
 * The default character set of a language: digits and the marks of damage lines, then one
 * alphabet only, so that Cyrillic names are never written with Latin look-alikes. «!» is
 * there so that «Критический удар!» is not read «удар1» and the «1» glued to the damage,
 * the apostrophe so that names such as «П'атаг» keep it.
 */
export function defaultWhitelist(lang?: string | null): string {
  return MARKS + (lang === 'en' ? LATIN : CYRILLIC);
}

/** Trained-data name(s) for a language; "en" loads English only, every other value Russian only. */
export function trainedDataFor(lang?: string | null): string[] {
  return lang === 'en' ? ['eng'] : ['rus'];
}

/** One recognised frame. */
export interface OcrResult {
  /** The whole recognised text; empty when nothing was read. */
  text: string;
  /** Non-blank lines of `text`, trimmed, in order. */
  lines: string[];
  /** Milliseconds from the start of the request's own work to the end of recognition; worker creation excluded. */
  ms: number;
  /** The engine's mean confidence for the page; 0 when it gives none. */
  confidence: number;
  /**
   * Per entry of `lines`, how sure the engine is of that line's numbers (0..100; the least
   * confidence of its words with digits); 0 where the engine gave no layout.
   */
  lineConfidences: number[];
  /**
   * Per entry of `lines`, the pixel rows the line covers in the frame as it was handed in
   * (a part of a frame counts in the rows of the whole), or null where the engine gave no layout.
   */
  lineBoxes: (RowSpan | null)[];
  /** Per entry of `lines`, its digits with their boxes in pixels of the frame as handed in; null where the layout did not place them. */
  lineGlyphs: (Glyph[] | null)[];
}

/** Optional collaborators of the engine; the defaults are the real ones. */
export interface OcrEngineOptions {
  /** Millisecond clock for `ms`. */
  clock?: () => number;
  /** Worker factory; tests pass a scripted one. */
  createWorker?: OcrWorkerFactory;
}

/** Splits recognised text at LF or CR LF into trimmed, non-blank lines. */
export function splitLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim()).filter((line) => line.length > 0);
}

/**
 * Offline text recognition of prepared frames, with one long-lived worker for the current
 * language. The worker is created on first use and recreated only when the language changes
 * or after {@link OcrEngine.reset}.
 *
 * Requests are served strictly one after another in arrival order: parameters apply to the
 * worker as a whole, and a request that changes the language waits until the requests before
 * it have finished on the old worker instead of pulling it away from under them.
 */
export class OcrEngine {
  private readonly tessdataDir: string;
  private readonly cacheDir: string;
  private readonly clock: () => number;
  private readonly makeWorker: OcrWorkerFactory;
  private worker: OcrWorker | null = null;
  private langKey: string | null = null;
  /** Grows on every reset, so that a worker finished after a reset is not adopted. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** The parameters each worker was last given, as set. */
  private readonly paramsOf = new WeakMap<OcrWorker, string>();
  /** Workers whose thread ended or crashed, with the reason. */
  private readonly lostWorkers = new WeakMap<OcrWorker, Error>();
  /** The one worker call under way; requests are served one at a time. */
  private inFlight: { worker: OcrWorker; fail: (reason: Error) => void } | null = null;

  /**
   * @param assetsDir the assets folder; trained data is read from its `tessdata` folder
   * @param cacheDir folder for the worker's cache, created when first needed
   */
  constructor(assetsDir: string, cacheDir: string, options: OcrEngineOptions = {}) {
    this.tessdataDir = path.join(assetsDir, 'tessdata');
    this.cacheDir = cacheDir;
    this.clock = options.clock ?? (() => performance.now());
    this.makeWorker = options.createWorker ?? createTesseractWorker;
  }

  /** True while a worker exists. */
  get ready(): boolean {
    return this.worker !== null;
  }

  /** Trained-data names of the current worker joined by "+", or null without a worker. */
  get languageKey(): string | null {
    return this.langKey;
  }

  /**
   * Recognises a PNG frame. The settings are {@link DEFAULT_OCR} with the given keys over it
   * (keys given as undefined keep their default). The frame buffer is not modified.
   *
   * Rejects with an Error when the frame is empty, not PNG, undecodable or too large, when
   * the worker cannot be created (the next request tries again), or when recognition fails.
   */
  recognize(png: Buffer, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.enqueue(png, settings, undefined);
  }

  /**
   * Recognises only the pixel rows `rows.top` to `rows.bottom` of a PNG frame (clamped to the
   * frame); `lineBoxes` are given in rows of the whole frame. Same settings and errors as
   * {@link OcrEngine.recognize}.
   */
  recognizeRows(png: Buffer, rows: RowSpan, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.enqueue(png, settings, rows);
  }

  private enqueue(png: Buffer, settings: Partial<OcrSettings>, rows: RowSpan | undefined): Promise<OcrResult> {
    const run = this.queue.then(() => this.recognizeNow(png, mergeOcr(settings), rows));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Shuts the worker down (a failure to do so is ignored); completes when it has. */
  async reset(): Promise<void> {
    this.generation += 1;
    const worker = this.worker;
    this.worker = null;
    this.langKey = null;
    if (worker) await terminateQuietly(worker);
  }

  private async recognizeNow(png: Buffer, settings: OcrSettings, rows: RowSpan | undefined): Promise<OcrResult> {
    // Bad frames fail here, before a worker is created or handed anything.
    const started = this.clock();
    const { image, top: offset, scale } = await toRecognitionImage(png, rows);
    const creating = this.clock();
    const worker = await this.workerFor(settings.lang);
    const creationMs = this.clock() - creating;
    const whitelist = settings.whitelist ? settings.whitelist : defaultWhitelist(settings.lang);
    const params = { tessedit_pageseg_mode: String(settings.psm), tessedit_char_whitelist: whitelist };
    const key = JSON.stringify(params);
    // A worker keeps its parameters; setting them again costs a round trip to its thread.
    if (this.paramsOf.get(worker) !== key) {
      await this.call(worker, () => worker.setParameters(params));
      this.paramsOf.set(worker, key);
    }
    const { text, confidence, lines: layout } = await this.call(worker, () => worker.recognize(image));
    const ms = this.clock() - started - creationMs;
    const whole = typeof text === 'string' ? text : '';
    const read = splitLines(whole);
    const paired = pairLayout(read, layout);
    const lines = dropMarginScraps(read, paired);
    return {
      text: whole,
      lines,
      ms,
      confidence: Number.isFinite(confidence) ? confidence : 0,
      lineConfidences: paired.map((l) => (l && Number.isFinite(l.confidence) ? l.confidence : 0)),
      lineBoxes: paired.map((l) => (l && l.top !== undefined && l.bottom !== undefined ? { top: l.top / scale + offset, bottom: l.bottom / scale + offset } : null)),
      lineGlyphs: paired.map((l) => l?.glyphs?.map((g) => ({ text: g.text, left: g.left / scale, right: g.right / scale, top: g.top / scale + offset, bottom: g.bottom / scale + offset })) ?? null),
    };
  }

  private async workerFor(lang: string): Promise<OcrWorker> {
    const names = trainedDataFor(lang);
    const key = names.join('+');
    if (this.worker && this.langKey === key) return this.worker;
    if (this.worker) {
      const old = this.worker;
      this.worker = null;
      this.langKey = null;
      await terminateQuietly(old);
    }
    const generation = this.generation;
    await mkdir(this.cacheDir, { recursive: true });
    await dropStaleCache(this.cacheDir, this.tessdataDir, names);
    const worker = await this.makeWorker(key, { langPath: this.tessdataDir, cachePath: this.cacheDir });
    if (generation !== this.generation) {
      await terminateQuietly(worker);
      throw new Error('распознавание остановлено');
    }
    this.worker = worker;
    this.langKey = key;
    void worker.lost?.then((reason) => this.forget(worker, reason));
    return worker;
  }

  /**
   * A lost worker's pending calls never settle: the call in flight fails with the reason, and
   * the worker is forgotten so that the next request creates a new one.
   */
  private forget(worker: OcrWorker, reason: Error): void {
    this.lostWorkers.set(worker, reason);
    if (this.worker === worker) {
      this.worker = null;
      this.langKey = null;
    }
    if (this.inFlight?.worker === worker) this.inFlight.fail(reason);
  }

  /** Runs one call on the worker, failing it when the worker is lost first. */
  private async call<T>(worker: OcrWorker, start: () => Promise<T>): Promise<T> {
    const gone = this.lostWorkers.get(worker);
    if (gone) throw gone;
    let fail: (reason: Error) => void = () => {};
    const interrupted = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.inFlight = { worker, fail };
    try {
      return await Promise.race([start(), interrupted]);
    } finally {
      this.inFlight = null;
    }
  }
}

/**
 * Pairs the text's lines with the layout's lines in order: the layout may hold lines that are
 * blank in the text, and a text line without its layout line gets null.
 */
export function pairLayout(lines: readonly string[], layout: readonly OcrLine[] | undefined): (OcrLine | null)[] {
  const out = new Array<OcrLine | null>(lines.length).fill(null);
  if (!layout) return out;
  const squash = (t: string) => t.replace(/\s+/g, '');
  const filled = layout.filter((l) => squash(l.text).length > 0);
  // The layout and the text are two renderings of one result: with as many lines they pair
  // one to one, whatever spacing each wrote.
  if (filled.length === lines.length) {
    filled.forEach((l, i) => { out[i] = l; });
    return out;
  }
  let k = 0;
  for (let i = 0; i < lines.length; i++) {
    for (let j = k; j < layout.length; j++) {
      if (squash(layout[j]!.text) !== squash(lines[i]!)) continue;
      out[i] = layout[j]!;
      k = j + 1;
      break;
    }
  }
  return out;
}

/** Per text line, the confidence of its layout line; 0 where it has none. */
export function confidencesFor(lines: readonly string[], layout: readonly OcrLine[] | undefined): number[] {
  return pairLayout(lines, layout).map((l) => (l && Number.isFinite(l.confidence) ? l.confidence : 0));
}

function mergeOcr(partial: Partial<OcrSettings>): OcrSettings {
  const merged: OcrSettings = { ...DEFAULT_OCR };
  for (const [key, value] of Object.entries(partial) as [keyof OcrSettings, unknown][]) {
    if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
  }
  return merged;
}

/**
 * The worker prefers its cached copy of the trained data over the shipped file, so a copy
 * older than the shipped file (an update brought new data) or of another size is removed
 * first; the worker then reads the shipped file and caches it again.
 */
export async function dropStaleCache(cacheDir: string, tessdataDir: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const cached = path.join(cacheDir, `${name}.traineddata`);
    try {
      const [shipped, copy] = await Promise.all([stat(path.join(tessdataDir, `${name}.traineddata`)), stat(cached)]);
      if (copy.size !== shipped.size || copy.mtimeMs < shipped.mtimeMs) await rm(cached, { force: true });
    } catch {
      // No cached copy, or no shipped file: nothing to compare, the worker decides.
    }
  }
}

async function terminateQuietly(worker: OcrWorker): Promise<void> {
  try {
    await worker.terminate();
  } catch {
    // A worker that fails to stop is abandoned; a new one is created when needed.
  }
}
