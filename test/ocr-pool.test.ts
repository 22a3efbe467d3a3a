/*
 * Checks how OcrPool spreads requests over its engines and how many lanes defaultLanes picks for a
 * thread count. Fake engines hold their answers until released, so the queue lengths at each
 * moment are known exactly.
 */
import { describe, expect, it } from 'vitest';
import type { OcrEngine, OcrResult } from '../dps/ocr.ts';
import { defaultLanes, OcrPool } from '../dps/ocr/pool.ts';

/** An engine that answers when told to, naming itself in the text. */
function heldEngine(name: string) {
  const pending: (() => void)[] = [];
  const answer = (): Promise<OcrResult> => new Promise((resolve) => {
    pending.push(() => resolve({ text: name, lines: [name], ms: 1, confidence: 90, lineConfidences: [90], lineBoxes: [null], lineGlyphs: [null] }));
  });
  // Both kinds of recognition share one queue, so they count alike towards an engine's load.
  const engine = { recognize: answer, recognizeRows: answer, reset: async () => {} } as unknown as OcrEngine;
  return { engine, release: () => pending.shift()?.() , waiting: () => pending.length };
}

describe('recogniser pool', () => {
  it('sends each request to the engine with the fewest waiting, the first on a tie', async () => {
    const a = heldEngine('a');
    const b = heldEngine('b');
    const pool = new OcrPool([a.engine, b.engine]);
    expect(pool.lanes).toBe(2);
    const first = pool.recognize(Buffer.alloc(1));
    const second = pool.recognizeRows(Buffer.alloc(1), { top: 0, bottom: 5 });
    const third = pool.recognize(Buffer.alloc(1));
    // The first request goes to a on the 0:0 tie, the second to b, the third to a again on the 1:1
    // tie.
    expect([a.waiting(), b.waiting()]).toEqual([2, 1]);
    b.release();
    expect((await second).text).toBe('b');
    const fourth = pool.recognize(Buffer.alloc(1));
    // After its release b had none waiting against two for a, so the fourth request went there.
    expect([a.waiting(), b.waiting()]).toEqual([2, 1]);
    a.release();
    a.release();
    b.release();
    expect([(await first).text, (await third).text, (await fourth).text]).toEqual(['a', 'a', 'b']);
  });

  it('refuses to be made of no engine', () => {
    expect(() => new OcrPool([])).toThrow('нет ни одного движка распознавания');
  });

  // The expected count steps up at 4, 8 and 12 threads, then stays at 4.
  it.each([[1, 1], [3, 1], [4, 2], [7, 2], [8, 3], [11, 3], [12, 4], [32, 4]])('gives a machine with %i threads %i lane(s) by default', (threads, lanes) => {
    expect(defaultLanes(threads)).toBe(lanes);
  });
});
