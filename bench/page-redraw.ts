/**
 * Counter page redraw: 30 targets at the snapshot rate, in real Chromium. Each snapshot changes
 * the figures of the target under attack and the totals, as a fight does; the redraw (event
 * handler, list, checklist, footer and the layout the trimming needs) is timed inside the page.
 *
 *     npx tsx bench/page-redraw.ts
 */
import { fileURLToPath } from 'node:url';
import type { MonitorSnapshot } from '../renderer/contract.ts';
import { counterShell, snapshot } from '../test/page-fixtures.ts';
import { PageHarness } from '../test/page-harness.ts';

const TARGETS = 30;
const SNAPSHOTS = 240;

/**
 * Builds all the snapshots beforehand, so making them costs nothing during the timing. The last
 * target is the common one; every third is a boss and has health figures.
 */
function fight(): MonitorSnapshot[] {
  const base = Array.from({ length: TARGETS }, (_, i) => ({
    name: i === TARGETS - 1 ? '[Обычный]' : `${i % 3 === 0 ? 'Босс' : 'Элита'} ${i + 1}`,
    category: (i === TARGETS - 1 ? 'common' : i % 3 === 0 ? 'boss' : 'elite') as 'boss' | 'elite' | 'common',
    startTime: 1_000 * (i + 1),
    damage: 50_000 * (i + 1),
    dps: 1_000 + i,
    hits: 10 + i,
    timeMs: 30_000,
    maxHitDamage: 2_000 + i,
    hpPercent: i % 3 === 0 ? 10 + i : null,
    hp: i % 3 === 0 ? 1_000_000 : null,
  }));
  return Array.from({ length: SNAPSHOTS }, (_, n) => {
    // The attacked target changes every 40 snapshots among indexes 28, 27, 26 and 25, then starts
    // over: n = 50 gives 28 − 1 = 27. Figures are worked out from `base`, not from the previous
    // snapshot, so at a change two rows differ.
    const hit = TARGETS - 2 - (Math.floor(n / 40) % 4);
    const targets = base.map((t, i) => (i === hit ? { ...t, damage: t.damage + n * 2_310, hits: t.hits + n, dps: t.dps + n * 7, timeMs: t.timeMs + n * 250 } : t));
    return snapshot({ targets, totalDamage: 10_000_000 + n * 2_310, totalHits: 5_000 + n });
  });
}

/**
 * Both arrays have one entry per snapshot, at the same index.
 */
interface Timing {
  times: number[];
  rowsBuilt: number[];
}

/**
 * Takes the upper middle value for an even count; the 239 times left after the first have a true
 * middle at index 119.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const pct = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];

export async function benchPageRedraw(): Promise<void> {
  console.log(`\n== Counter page redraw: ${TARGETS} targets, ${SNAPSHOTS} snapshots, real Chromium ==`);
  const harness = new PageHarness();
  await harness.start();
  try {
    const snapshots = fight();
    // A fresh page for each window height, so neither starts with rows the other built.
    for (const height of [253, 1000]) {
      const { page, context } = await harness.open('overlay', (s) => counterShell(s), { height });
      // tsx keeps function names through a helper the page does not have.
      await page.evaluate('globalThis.__name = (f) => f');
      // This callback runs inside the page and cannot see this module's variables; the snapshots
      // are passed in as a serialised argument.
      const result = await page.evaluate((list): Timing => {
        const emit = (payload: unknown) => window.dispatchEvent(new CustomEvent('vd-test-event', { detail: { event: 'snapshot', payload } }));
        let built = 0;
        const observer = new MutationObserver((records) => {
          for (const r of records) r.addedNodes.forEach((n) => { if (n instanceof HTMLElement && n.classList.contains('row')) built++; });
        });
        observer.observe(document.getElementById('roster')!, { childList: true });
        const times: number[] = [];
        const rowsBuilt: number[] = [];
        for (const s of list) {
          built = 0;
          const start = performance.now();
          emit(s);
          // Reading `offsetHeight` forces layout right away, so its cost falls inside the measured
          // time.
          void document.body.offsetHeight;
          times.push(performance.now() - start);
          // The loop never yields, so the observer's records are still queued here. Taking them
          // now ties the count to this snapshot, and outside its timing.
          observer.takeRecords().forEach((r) => r.addedNodes.forEach((n) => { if (n instanceof HTMLElement && n.classList.contains('row')) built++; }));
          rowsBuilt.push(built);
        }
        observer.disconnect();
        return { times, rowsBuilt };
      }, snapshots);
      // The first redraw fills an empty list, so it is reported apart.
      const warm = result.times.slice(1);
      const shown = await page.locator('#roster .row').count();
      console.log(`window ${529}×${height} (${shown} rows shown): first ${result.times[0].toFixed(2)} ms; then median ${median(warm).toFixed(2)} ms, p95 ${pct(warm, 0.95).toFixed(2)} ms, max ${Math.max(...warm).toFixed(2)} ms; rows inserted per redraw after the first: median ${median(result.rowsBuilt.slice(1))}`);
      await context.close();
    }
  } finally {
    await harness.close();
  }
}

// True when run directly; importing the module from the main bench starts nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  benchPageRedraw().catch((error: unknown) => {
    console.error(error instanceof Error ? error.stack ?? error.message : String(error));
    process.exitCode = 1;
  });
}
