import { availableParallelism } from 'node:os';
import type { OcrEngine, OcrResult, OcrSettings, RowSpan } from '../ocr.ts';

/**
 * Several recognition engines behind one recogniser, so that two parts of one frame can be
 * read at the same time: each engine has its own worker thread and serves its requests one at
 * a time; a request goes to the engine with the fewest requests waiting (the first on a tie).
 * A whole frame read in two halves at once takes little more than half the time on a machine
 * with a core to spare.
 */
export class OcrPool {
  private readonly engines: readonly OcrEngine[];
  private readonly waiting: number[];

  /** @param engines at least one; the first serves whole frames when all are idle */
  constructor(engines: readonly OcrEngine[]) {
    if (engines.length === 0) throw new Error('нет ни одного движка распознавания');
    this.engines = engines;
    this.waiting = engines.map(() => 0);
  }

  /** How many requests can be served at the same time. */
  get lanes(): number {
    return this.engines.length;
  }

  recognize(png: Buffer, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.serve((engine) => engine.recognize(png, settings));
  }

  recognizeRows(png: Buffer, rows: RowSpan, settings: Partial<OcrSettings> = {}): Promise<OcrResult> {
    return this.serve((engine) => engine.recognizeRows(png, rows, settings));
  }

  /** Shuts every engine's worker down. */
  async reset(): Promise<void> {
    await Promise.all(this.engines.map((e) => e.reset()));
  }

  private async serve(run: (engine: OcrEngine) => Promise<OcrResult>): Promise<OcrResult> {
    let lane = 0;
    for (let i = 1; i < this.engines.length; i++) if (this.waiting[i]! < this.waiting[lane]!) lane = i;
    this.waiting[lane]!++;
    try {
      return await run(this.engines[lane]!);
    } finally {
      this.waiting[lane]!--;
    }
  }
}

/**
 * Lanes a recogniser gets by default: four where the machine has twelve threads or more,
 * three where it has eight, two where it has four, else one; each lane is a worker per trained
 * model, and the game and the program's other work keep the rest. Measured in real time on a
 * 15-thread machine, three lanes read a scan in about two thirds of the time two need, and on
 * every hard recording counted as many hits or more (a burst of 19 lines/s: 92–99 % with two,
 * 97–100 % with three); four made 10–20 % more scans than three on every hard recording.
 */
export function defaultLanes(threads: number = availableParallelism()): number {
  if (threads >= 12) return 4;
  if (threads >= 8) return 3;
  return threads >= 4 ? 2 : 1;
}
