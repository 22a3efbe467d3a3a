import type { Worker as Thread } from 'node:worker_threads';
import { createWorker, OEM } from 'tesseract.js';

/** A digit as the recogniser placed it: its character and its box, right and bottom exclusive. */
export interface Glyph {
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** One line as the recogniser laid it out, with how sure it is of the line's numbers. */
export interface OcrLine {
  text: string;
  /** The least confidence of the line's words that hold a digit (0..100); of the whole line when none does. */
  confidence: number;
  /** The line's first and one-past-last pixel row in the recognised picture, when the layout gives them. */
  top?: number;
  bottom?: number;
  /** The line's words left to right with their first and one-past-last pixel column, when the layout gives them. */
  words?: { text: string; left: number; right: number }[];
  /** Every digit of the line, left to right, when the layout places each one. */
  glyphs?: Glyph[];
}

/** What the engine needs from a recognition worker; one worker serves one language. */
export interface OcrWorker {
  setParameters(params: Record<string, string>): Promise<unknown>;
  recognize(image: Buffer): Promise<{ text: string; confidence: number; lines?: OcrLine[] }>;
  terminate(): Promise<unknown>;
  /**
   * Settles, with the reason as an Error, once the worker can serve no more requests (its
   * thread ended or crashed). Its pending calls then never settle by themselves, so the engine
   * fails them with this reason and creates a new worker for the next request.
   */
  readonly lost?: Promise<Error>;
}

/** Where a worker finds its trained data and keeps its cache. */
export interface OcrWorkerPaths {
  /** Folder holding `<lang>.traineddata`, uncompressed. */
  langPath: string;
  /** Existing folder for the worker's own cache. */
  cachePath: string;
}

/** Creates a worker for the trained data named by `lang` ("rus", "eng"). */
export type OcrWorkerFactory = (lang: string, paths: OcrWorkerPaths) => Promise<OcrWorker>;

/**
 * The production worker: tesseract.js in a worker thread, LSTM engine only, trained data read
 * from a local folder and never fetched or cached. A local `langPath` makes the library read
 * the file instead of downloading; `gzip: false` makes it read the plain `.traineddata` name.
 *
 * The library leaves its creation promise pending when loading the trained data or starting
 * the engine fails, answers a failed start twice (the second answer throws in its message
 * handler, outside any promise) and attaches no listener for a crash of the thread. So the
 * thread is taken as it is spawned: a failure during creation rejects and ends the thread,
 * stray answers are dropped, and a later end or crash settles `lost`.
 */
export const createTesseractWorker: OcrWorkerFactory = async (lang, paths) => {
  let failCreation: (err: Error) => void = () => {};
  const creationFailed = new Promise<never>((_, reject) => {
    failCreation = reject;
  });
  let created = false;
  let stopping = false;
  let markLost: (err: Error) => void = () => {};
  const lost = new Promise<Error>((resolve) => {
    markLost = resolve;
  });
  const end = (reason: Error): void => {
    if (created) markLost(reason);
    else failCreation(reason);
  };

  const spawned: Thread[] = [];
  const onSpawn = (thread: Thread): void => {
    spawned.push(thread);
  };
  process.on('worker', onSpawn);
  const creating = createWorker(lang, OEM.LSTM_ONLY, {
    langPath: paths.langPath,
    cachePath: paths.cachePath,
    gzip: false,
    // The shipped file is read each time a worker starts (a few milliseconds). A cached copy
    // buys nothing for a local file, and workers starting at once (one per lane, or programs
    // side by side) would read a copy another one is still writing and fail to start.
    cacheMethod: 'none',
    logger: () => {},
    // Without a handler the library rethrows a failed job outside the request's promise,
    // which would end the process; the request itself still rejects with the error.
    errorHandler: (data: unknown) => {
      if (!created) failCreation(new Error(`не удалось запустить распознавание: ${String(data)}`));
    },
  });
  // The thread announces itself on the next tick; it is the last one announced by then.
  await new Promise<void>((resolve) => process.nextTick(resolve));
  process.off('worker', onSpawn);
  const thread = spawned.at(-1);
  if (thread) {
    guardMessages(thread);
    thread.on('error', (err: unknown) => end(new Error(`распознавание прервано: ${messageOf(err)}`)));
    thread.on('exit', () => end(new Error(stopping ? 'распознавание остановлено' : 'распознавание прервано: поток распознавания завершился')));
  }

  let worker: Awaited<typeof creating>;
  try {
    worker = await Promise.race([creating, creationFailed]);
  } catch (err) {
    stopping = true;
    await thread?.terminate().catch(() => undefined);
    throw err;
  }
  created = true;
  const stopped = (): Promise<never> => Promise.reject(new Error('распознавание остановлено'));
  return {
    setParameters: (params) => (stopping ? stopped() : worker.setParameters(params).catch(asError)),
    recognize: async (image) => {
      if (stopping) return stopped();
      const { data } = await worker.recognize(image, {}, { text: true, blocks: true }).catch(asError);
      return {
        text: data.text ?? '',
        confidence: typeof data.confidence === 'number' ? data.confidence : 0,
        lines: layoutLines(data.blocks),
      };
    },
    terminate: async () => {
      stopping = true;
      // A call begun just before posts its job a few microtasks later; posting to an ended
      // thread would leave that job pending and reject outside any promise. Ending the thread
      // a turn later lets the job go out, and the thread's end then fails it through `lost`.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await worker.terminate();
      // The library only asks the thread to end; the shutdown is complete once it has.
      if (thread) await lost;
    },
    lost,
  };
};

interface LayoutBox { x0?: unknown; x1?: unknown; y0?: unknown; y1?: unknown }
interface LayoutWord { text?: unknown; confidence?: unknown; bbox?: LayoutBox; symbols?: unknown }
interface LayoutLine { text?: unknown; confidence?: unknown; words?: unknown; bbox?: { y0?: unknown; y1?: unknown } }

/** The lines of the library's layout, in reading order, each with the confidence of its numbers. */
function layoutLines(blocks: unknown): OcrLine[] | undefined {
  if (!Array.isArray(blocks)) return undefined;
  const out: OcrLine[] = [];
  for (const block of blocks as { paragraphs?: unknown }[]) {
    for (const paragraph of Array.isArray(block?.paragraphs) ? (block.paragraphs as { lines?: unknown }[]) : []) {
      for (const line of Array.isArray(paragraph?.lines) ? (paragraph.lines as LayoutLine[]) : []) {
        if (typeof line?.text !== 'string') continue;
        const words = Array.isArray(line.words) ? (line.words as LayoutWord[]) : [];
        let least = Infinity;
        for (const w of words) {
          if (typeof w?.text === 'string' && /[0-9]/.test(w.text) && typeof w.confidence === 'number') least = Math.min(least, w.confidence);
        }
        const whole = typeof line.confidence === 'number' ? line.confidence : 0;
        const entry: OcrLine = { text: line.text, confidence: Number.isFinite(least) ? least : whole };
        const { y0, y1 } = line.bbox ?? {};
        if (typeof y0 === 'number' && typeof y1 === 'number' && y1 > y0) {
          entry.top = y0;
          entry.bottom = y1;
        }
        const placed = words.flatMap((w) => {
          const { x0, x1 } = w?.bbox ?? {};
          return typeof w?.text === 'string' && typeof x0 === 'number' && typeof x1 === 'number' ? [{ text: w.text, left: x0, right: x1 }] : [];
        });
        if (placed.length === words.length && placed.length > 0) entry.words = placed;
        const glyphs = digitGlyphs(words);
        if (glyphs) entry.glyphs = glyphs;
        out.push(entry);
      }
    }
  }
  return out;
}

/** The digits of a line's words with their boxes; undefined when some digit has no box. */
function digitGlyphs(words: readonly LayoutWord[]): Glyph[] | undefined {
  const glyphs: Glyph[] = [];
  for (const word of words) {
    for (const symbol of Array.isArray(word?.symbols) ? (word.symbols as { text?: unknown; bbox?: LayoutBox }[]) : []) {
      if (typeof symbol?.text !== 'string' || !/^[0-9]$/.test(symbol.text)) continue;
      const { x0, x1, y0, y1 } = symbol.bbox ?? {};
      if (typeof x0 !== 'number' || typeof x1 !== 'number' || typeof y0 !== 'number' || typeof y1 !== 'number' || x1 <= x0 || y1 <= y0) return undefined;
      glyphs.push({ text: symbol.text, left: x0, top: y0, right: x1, bottom: y1 });
    }
  }
  return glyphs;
}

/** Runs the library's message handlers so that a throwing one cannot end the process. */
function guardMessages(thread: Thread): void {
  for (const listener of thread.listeners('message')) {
    thread.off('message', listener as (value: unknown) => void);
    thread.on('message', (message: unknown) => {
      try {
        (listener as (value: unknown) => void)(message);
      } catch {
        // An answer to a job that has already failed; the failure was reported.
      }
    });
  }
}

/** The library rejects a failed job with its message text; callers get an Error. */
function asError(reason: unknown): never {
  throw reason instanceof Error ? reason : new Error(`распознавание не удалось: ${String(reason)}`);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
