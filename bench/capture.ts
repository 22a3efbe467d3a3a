/**
 * Screen capture on the Chromium host: one grab of a 726 × 437 area through the screenshot
 * path and through the live stream, and the ways of reading the X screen side by side. Needs
 * an X display (Xvfb will do); without one it says so and measures nothing.
 *
 *     npx tsx bench/capture.ts [--repeat N]      (also part of `npm run bench`)
 */
import { fileURLToPath } from 'node:url';
import { createCaptureEngine, type CaptureEngine } from '../dps/capture.ts';
import { createPortCaptureHost } from '../platform/capture-host.ts';
import { connectX11Screen, createChromiumHost, findScreenTool, grabScreen, type ChromiumHost } from '../platform/chromium/index.ts';

/** The area the timings are for: the default combat-log area's size. */
const AREA = { x: 20, y: 300, width: 726, height: 437 };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Median and spread of `repeat` runs of `work` after one unmeasured run. */
async function timed(repeat: number, work: () => Promise<unknown>): Promise<string> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return `median ${median(times).toFixed(1)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)} ms, ${repeat} runs)`;
}

async function screenReaders(host: ChromiumHost, repeat: number): Promise<void> {
  const display = process.env.DISPLAY ?? '';
  const { width, height } = host.displays.primary().bounds;
  console.log(`  reading the whole ${width}×${height} screen as RGBA:`);
  const x11 = await connectX11Screen(display).catch(() => null);
  if (x11) {
    try {
      console.log(`    X protocol (x11 client)   ${await timed(repeat, () => x11.grab())}`);
    } finally {
      x11.close();
    }
  }
  const program = await findScreenTool();
  if (program) console.log(`    ${program.tool.padEnd(26)}${await timed(repeat, () => grabScreen(program, display))}`);
}

export async function benchCapture(repeat = 10): Promise<void> {
  console.log('\n== Screen capture: one grab of a 726×437 area on the X screen ==');
  if (!process.env.DISPLAY) {
    console.log('  skipped: no X display (DISPLAY is not set)');
    return;
  }
  const host = await createChromiumHost();
  const engines: CaptureEngine[] = [];
  try {
    const area = () => engines[0].normalizeArea(AREA);
    const screenshot = createCaptureEngine({ host: createPortCaptureHost(host), live: false });
    engines.push(screenshot);
    console.log(`  screenshot path (${host.screenTool}, whole screen, area cut out): ${await timed(repeat, () => screenshot.grabRegionPng(area()))}`);

    const live = createCaptureEngine({ host: createPortCaptureHost(host) });
    engines.push(live);
    live.registerIpc();
    const start = performance.now();
    await live.warmUp();
    const warmUp = performance.now() - start;
    if (!live.streamActive) {
      console.log(`  live stream: not available here (${live.captureState.error ?? 'поток не поднялся'})`);
    } else {
      console.log(`  live stream: raised in ${warmUp.toFixed(0)} ms (helper window, page, stream)`);
      console.log(`    grab while the stream runs   ${await timed(repeat, () => live.grabRegionPng(area()))}`);
      // The page pauses the stream 400 ms after a grab; the next grab resumes it.
      const paused = async () => {
        await new Promise((resolve) => setTimeout(resolve, 450));
        const begin = performance.now();
        await live.grabRegionPng(area());
        return performance.now() - begin;
      };
      const times: number[] = [];
      for (let i = 0; i < Math.min(repeat, 5); i++) times.push(await paused());
      console.log(`    grab on a paused stream      median ${median(times).toFixed(1)} ms (${times.length} runs)`);
    }
    await screenReaders(host, repeat);
  } finally {
    for (const engine of engines) await engine.releaseStreamNow();
    await host.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const at = process.argv.indexOf('--repeat');
  const repeat = at > 0 ? Math.max(1, Math.round(Number(process.argv[at + 1])) || 10) : 10;
  benchCapture(repeat).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
