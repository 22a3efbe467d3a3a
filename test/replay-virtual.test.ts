import { describe, expect, it } from 'vitest';
import type { RecognizerPort } from '../dps/monitor.ts';
import { replayRecording, VirtualScheduler, type LoadedRecording, type ReplayOptions } from '../dps/monitor/replay.ts';

// Recorded "pictures" are their own names; preparation hands them through and the scripted
// recogniser reads the name back, so the test sees which frame each recognition got.
const AREA = { x: 0, y: 0, width: 400, height: 200 };
const LOOT_AREA = { x: 0, y: 300, width: 400, height: 100 };
const frame = (t: number, name: string) => ({ t, file: `${name}.png`, png: Buffer.from(name) });

function recording(damage: [number, string][], loot?: [number, string][]): LoadedRecording {
  const frames = damage.map(([t, name]) => frame(t, name));
  const lootFrames = loot?.map(([t, name]) => frame(t, name));
  return {
    dir: 'scripted', lang: 'ru', area: AREA, frames,
    ...(lootFrames ? { loot: { area: LOOT_AREA, frames: lootFrames } } : {}),
    lastFrameMs: Math.max(frames.at(-1)!.t, lootFrames?.at(-1)?.t ?? 0),
  };
}

/** Each damage frame shows one line whose damage tells the frame apart; loot frames show nothing that counts. */
const DAMAGE: Record<string, number> = { A: 1111, B: 2222, C: 3333, D: 4444, E: 5555 };

/** Resolves after a varying number of event-loop turns, as real work would. */
const turns = async (n: number) => { for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r)); };

function scripted(jitter?: () => number): { recognizer: RecognizerPort; seen: string[] } {
  const seen: string[] = [];
  return {
    seen,
    recognizer: {
      async recognize(image) {
        const name = image.toString();
        seen.push(name);
        if (jitter) await turns(jitter());
        const damage = DAMAGE[name];
        const lines = damage === undefined ? [] : [`Вы нанесли ${damage} урона. Цель: Волк`];
        return { text: lines.join('\n'), lines, ms: 1, confidence: 90 };
      },
      reset: async () => {},
    },
  };
}

const options = (recognizer: RecognizerPort, extra: Partial<ReplayOptions> = {}): ReplayOptions => ({
  assetsDir: 'assets', mobsDir: null, clock: 'virtual', recognizer, prepare: async (raw) => raw, ...extra,
});

// B is on screen from 100 to 200 ms, inside the first 300 ms recognition; D appears at 320,
// after the prefetch at 300 but before the next tick at 350 would have looked.
const SCROLL = recording([[0, 'A'], [100, 'B'], [200, 'C'], [320, 'D'], [1000, 'E']]);

describe('replay on the virtual clock', () => {
  it('picks frames by virtual time, misses what came and went during a recognition, and stops between scans', async () => {
    const { recognizer, seen } = scripted();
    const result = await replayRecording(SCROLL, options(recognizer, { tailMs: 100 }));
    // Tick at 0 reads A until 300; the prefetch at 300 takes C; the tick at 350 reads C until
    // 650, D until 1000, E until 1350. The tail ends at 1100, inside the last recognition.
    expect(seen).toEqual(['A', 'C', 'D', 'E']);
    // Whatever the counting stage makes of the frames it got, B's line was never read, and
    // nothing can be counted before C's recognition ended.
    expect(result.hits.map((h) => h.damage)).not.toContain(DAMAGE.B);
    for (const h of result.hits) expect(h.t).toBeGreaterThanOrEqual(650);
    expect(result.elapsedMs).toBe(1350);
    expect(result.summary.durationMs).toBe(1350);
    expect(result.metrics.art).toBe(300);
    expect(result.recognitions).toMatchObject({ damage: 4, loot: 0 });
    expect(result.errors).toEqual([]);
  });

  it('ends at the last frame plus the tail when no scan is running then', async () => {
    const { recognizer } = scripted();
    const result = await replayRecording(SCROLL, options(recognizer, { tailMs: 1500 }));
    expect(result.elapsedMs).toBe(2500);
    expect(result.summary.durationMs).toBe(2500);
    // After E only the unchanged frame is seen: those ticks reuse its recognition.
    expect(result.recognitions.damage).toBe(4);
    expect(result.metrics.reused).toBeGreaterThan(0);
  });

  it('reads the loot track by virtual time as well, at its own modelled cost', async () => {
    const { recognizer, seen } = scripted();
    const rec = recording([[0, 'A'], [100, 'B'], [200, 'C'], [400, 'D'], [1000, 'E']], [[0, 'L1'], [350, 'L2'], [1200, 'L3']]);
    await replayRecording(rec, options(recognizer, { tailMs: 400 }));
    // 0: A until 300, loot due: L1 until 450; prefetch at 450 takes D. 500: D until 800. Then D
    // is unchanged until the prefetch at 1100 takes E; 1350: E until 1650, loot due again
    // (1000 ms after 300): L3 until 1800. L2 was replaced before the loot area was read again.
    expect(seen).toEqual(['A', 'L1', 'D', 'E', 'L3']);
  });

  it('gives the same run however long the real work takes', async () => {
    const plain = await replayRecording(SCROLL, options(scripted().recognizer));
    let seed = 7;
    const random = () => { seed = (seed * 1103515245 + 12345) % 2 ** 31; return seed % 6; };
    const slow = await replayRecording(SCROLL, options(scripted(random).recognizer, {
      prepare: async (raw) => { await turns(random()); return raw; },
    }));
    expect(slow.hits).toEqual(plain.hits);
    expect(slow.summary).toEqual({ ...plain.summary, startedAt: slow.summary.startedAt, endedAt: slow.summary.endedAt });
    expect(slow.metrics).toEqual(plain.metrics);
  });

  it('uses the modelled recognition time it is given', async () => {
    const { recognizer, seen } = scripted();
    const result = await replayRecording(SCROLL, options(recognizer, { tailMs: 500, recognitionMs: { damage: 60 } }));
    // 0: A until 60; the prefetch at 60 still takes A, so the tick at 110 reuses it and the next
    // waits 250 ms; the prefetch at 110 takes B, read at 360 until 420; the prefetch at 420 takes
    // D; E is first captured at 1080 and read at 1330 until 1390.
    expect(seen).toEqual(['A', 'B', 'D', 'E']);
    expect(result.elapsedMs).toBe(1500);
    expect(result.metrics.art).toBe(60);
  });
});

describe('virtual scheduler', () => {
  it('fires timers in time order, ties in the order set, never moving the time back', () => {
    const s = new VirtualScheduler();
    const fired: string[] = [];
    s.setTimeout(() => fired.push('b'), 20);
    const cancelled = s.setTimeout(() => fired.push('x'), 5);
    s.setTimeout(() => fired.push('a'), 10);
    s.setTimeout(() => fired.push('c'), 20);
    s.clearTimeout(cancelled);
    expect(s.nextAt()).toBe(10);
    s.fireNext();
    s.advance(30);
    expect(s.nextAt()).toBe(40);
    while (s.fireNext());
    expect(fired).toEqual(['a', 'b', 'c']);
    expect(s.now()).toBe(40);
  });
});
