/*
 * Runs the project's benchmarks one after another and prints their figures against fixed goals.
 * One OCR engine is shared by the recognition and memory sections and counts its worker starts in
 * a module variable. The replay section builds its own recogniser, scores each recording's hits
 * against its truth file, and passes the hard recordings on to the target check and the comparison
 * of reading modes. Recognition has to come first among the sections, because its first call is
 * meant to include the worker start. With `--only` just the replay section and what follows from
 * it run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';
import sharp from 'sharp';
import { createPreparedFrameCache, prepareFrame } from '../dps/capture.ts';
import { DEFAULT_MONITOR, DpsMonitor, recognizerFor } from '../dps/monitor.ts';
import { defaultLanes } from '../dps/ocr/pool.ts';
import { loadRecording, replayRecording, type LoadedRecording } from '../dps/monitor/replay.ts';
import { DEFAULT_OCR, defaultWhitelist, OcrEngine } from '../dps/ocr.ts';
import { toRecognitionImage } from '../dps/ocr/frame.ts';
import { createTesseractWorker } from '../dps/ocr/worker.ts';
import { renderReferenceFrame } from '../scripts/recording/index.ts';
import { poolAccuracy, scoreHits, type Accuracy, type ScoredHit } from './accuracy.ts';
import { benchPageRedraw } from './page-redraw.ts';
import { benchCapture } from './capture.ts';

/**
 * Resolved from this module's location, so the bench finds its assets and fixtures from any
 * working directory.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');
const TESSDATA = path.join(ASSETS, 'tessdata');
const run = promisify(execFile);
/**
 * Raised by the `createWorker` callback that `main` gives the shared engine; the recognisers from
 * `recognizerFor` are not given that callback. `benchMemory` reads it before and after its loop,
 * and a difference above 0 means the worker was not kept.
 */
let workerStarts = 0;

interface Flags {
  /** Length of the memory loop in seconds; 0 skips it. */
  loopSeconds: number;
  /** Repetitions of each timing. */
  repeat: number;
  /** Runs only the replay table, for the recordings whose name contains this. */
  only?: string;
}

/**
 * Accepts both `--repeat=5` and `--repeat 5`. A bad value or an unknown flag throws, which ends
 * the run through the handler at the bottom with exit code 1.
 */
function parseFlags(argv: string[]): Flags {
  const flags: Flags = { loopSeconds: 300, repeat: 7 };
  for (let i = 0; i < argv.length; i++) {
    const [name, inline] = argv[i].split('=', 2);
    const value = inline ?? argv[i + 1];
    if (name === '--loop-seconds' || name === '--repeat') {
      // The value was the next argument, so step over it; otherwise the next turn would reject it
      // as an unknown flag.
      if (inline === undefined) i++;
      // A missing value is undefined, becomes NaN here and is refused along with negative and
      // infinite numbers.
      const n = Number(value);
      if (!Number.isFinite(n) || n < 0) throw new Error(`bad value for ${name}: ${value}`);
      // Seconds may be fractional. Repetitions are rounded and kept at 1 or more, since the
      // medians need at least one time: 0 becomes 1, 2.6 becomes 3.
      if (name === '--loop-seconds') flags.loopSeconds = n;
      else flags.repeat = Math.max(1, Math.round(n));
    } else if (name === '--only') {
      if (inline === undefined) i++;
      // An empty text is refused too, because `includes('')` is true for any name and would select
      // all recordings.
      if (!value) throw new Error('--only needs part of a recording\'s name');
      flags.only = value;
    } else {
      throw new Error(`unknown flag ${argv[i]} (known: --loop-seconds N, --repeat N, --only NAME)`);
    }
  }
  return flags;
}

/**
 * Needs at least one value: an empty array gives NaN. Sorts a copy, so the caller's array keeps
 * its order. For 4, 1, 10, 3 the sorted middle pair is 3 and 4, giving 3.5.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * A rejected `fn` passes straight through, so a failed call never leaves a time behind.
 */
async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Runs strictly one after another, so no run competes with the next for the processor.
 */
async function timeMany(repeat: number, fn: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < repeat; i++) times.push(await timeMs(fn));
  return times;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Compares the kept worker with the tesseract command-line program on the same prepared frame. The
 * program starts afresh for each picture, so its start-up cost is measured on a tiny picture and
 * subtracted. Without a usable program it reports the engine's own times alone.
 */
async function benchRecognition(flags: Flags, engine: OcrEngine): Promise<void> {
  console.log('\n== 1. Recognition of the reference 22-line frame ==');
  const reference = await renderReferenceFrame();
  // Prepared once outside the timings, so neither side's figure includes preparation.
  const prepared = await prepareFrame(reference.png, DEFAULT_OCR);
  const meta = await sharp(prepared).metadata();
  console.log(`raw frame ${reference.width} × ${reference.height}, prepared ${meta.width} × ${meta.height}`);

  // The engine has not been used before this call, so the time includes starting its worker; it is
  // printed separately and stays out of the median.
  const first = await timeMs(() => engine.recognize(prepared, DEFAULT_OCR));
  let lines = 0;

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'vardolin-bench-'));
  try {
    const framePath = path.join(tmp, 'frame.png');
    const turnedPath = path.join(tmp, 'frame.pgm');
    const tinyPath = path.join(tmp, 'tiny.png');
    await writeFile(framePath, prepared);
    // The picture the engine hands Tesseract (dark text on light), to show the engine's own cost
    // apart from what it saves by turning light-on-dark frames over.
    const turned = await toRecognitionImage(prepared);
    await writeFile(turnedPath, turned.image);
    // An 8 × 8 white picture holds no text, so the program's time on it is nearly all process
    // start and loading of the language data.
    await writeFile(tinyPath, await sharp({ create: { width: 8, height: 8, channels: 3, background: '#ffffff' } }).png().toBuffer());
    // Holds the program's OpenMP code to one thread, so that it is not compared with several
    // threads working at once.
    const env = { ...process.env, OMP_THREAD_LIMIT: '1' };
    const cli = (file: string) => run('tesseract', [
      file, 'stdout', '--tessdata-dir', TESSDATA, '-l', 'rus', '--oem', '1', '--psm', '6',
      '-c', `tessedit_char_whitelist=${defaultWhitelist('ru')}`,
    ], { env, maxBuffer: 1 << 20 });
    let cliLines = 0;
    let turnedLines = 0;
    try {
      // Trial call: a program that is missing or fails rejects here, before any comparison has
      // begun. The early return in the handler still passes through the `finally` that removes the
      // temporary folder.
      await cli(tinyPath);
    } catch (error) {
      console.log(`tesseract command-line program not usable (${(error as Error).message}); skipped`);
      const ours = await timeMany(flags.repeat, async () => { lines = (await engine.recognize(prepared, DEFAULT_OCR)).lines.length; });
      console.log(`ours: first call ${ms(first)} (worker start included), then median ${ms(median(ours))}, ${lines} lines`);
      return;
    }
    // Interleaved, so that other load on the machine weighs on both sides alike.
    const load: number[] = [];
    const whole: number[] = [];
    const wholeTurned: number[] = [];
    const ours: number[] = [];
    // Blank lines in the program's output are not counted, so the number can be set beside the
    // engine's line count.
    const countLines = (out: { stdout: string }) => out.stdout.split('\n').filter((l) => l.trim()).length;
    for (let i = 0; i < flags.repeat; i++) {
      load.push(await timeMs(() => cli(tinyPath)));
      whole.push(await timeMs(async () => { cliLines = countLines(await cli(framePath)); }));
      wholeTurned.push(await timeMs(async () => { turnedLines = countLines(await cli(turnedPath)); }));
      ours.push(await timeMs(async () => { lines = (await engine.recognize(prepared, DEFAULT_OCR)).lines.length; }));
    }
    // The floor of 1 ms keeps the divisor positive if noise makes the load time reach the whole
    // time. Whole 400 ms, load 150 ms and ours 200 ms give a net 250 ms and a ratio of 0.80, which
    // meets the goal.
    const cliNet = Math.max(1, median(whole) - median(load));
    const turnedNet = Math.max(1, median(wholeTurned) - median(load));
    console.log(`ours (OcrEngine, worker kept):     median ${ms(median(ours))}  (first call with worker start ${ms(first)}), ${lines} lines`);
    console.log(`tesseract CLI, OMP_THREAD_LIMIT=1: median ${ms(median(whole))} − load ${ms(median(load))} = ${ms(cliNet)}, ${cliLines} lines`);
    const ratio = median(ours) / cliNet;
    console.log(`ratio ours / CLI = ${ratio.toFixed(2)}  → goal (≤ 1): ${ratio <= 1 ? 'met' : 'NOT met'}`);
    console.log(`tesseract CLI on the frame as the engine hands it over${turned.inverted ? ' (turned dark-on-light)' : ''}: `
      + `median ${ms(median(wholeTurned))} − load = ${ms(turnedNet)}, ${turnedLines} lines; ratio ours / that = ${(median(ours) / turnedNet).toFixed(2)}`);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * Three measurements on one raw frame: preparing it outright, finding it again through the cache,
 * and a monitor loop that sees the same picture over and over.
 */
async function benchPreparation(flags: Flags): Promise<void> {
  console.log('\n== 2. Frame preparation for the default area ==');
  const { width, height } = DEFAULT_MONITOR.area;
  const reference = await renderReferenceFrame({ width });
  // The reference is rendered at the area's width, but its height follows from its content;
  // `cover` scales and crops it to exactly the area's size.
  const raw = await sharp(reference.png).resize(width, height, { fit: 'cover' }).png().toBuffer();
  // One unmeasured run first, so one-time set-up does not fall into the times.
  await prepareFrame(raw, DEFAULT_OCR);
  const times = await timeMany(flags.repeat * 3, () => prepareFrame(raw, DEFAULT_OCR));
  console.log(`prepareFrame ${width} × ${height}: median ${ms(median(times))}`);

  let preparations = 0;
  // Counts real preparations: the cache calls this function when it has no stored result to give.
  const cache = createPreparedFrameCache(async (frame, settings, options) => { preparations++; return prepareFrame(frame, settings, options); });
  const area = DEFAULT_MONITOR.area;
  await cache.prepare(raw, DEFAULT_OCR, { area });
  // A fresh copy of the same bytes, as a new screen grab of an unchanged picture would be.
  const hits = await timeMany(flags.repeat * 30, () => cache.prepare(Buffer.from(raw), DEFAULT_OCR, { area }));
  // The call that filled the cache is taken off, so 0 means all the copies were found. The times
  // are in milliseconds, hence × 1000 for µs.
  console.log(`unchanged raw frame through the cache: median ${(median(hits) * 1000).toFixed(0)} µs, preparations run: ${preparations - 1}`);

  // The loop on an unchanged screen: one preparation and one recognition, then identity only.
  let recognitions = 0;
  // The recogniser is a stub that returns no lines at once, so the loop's counters show how often
  // the monitor asks for recognition without any OCR cost.
  const monitor = new DpsMonitor({
    captureRegion: (a) => cache.prepare(Buffer.from(raw), DEFAULT_OCR, { area: a }),
    assetsDir: ASSETS,
    cacheDir: os.tmpdir(),
    settings: { area },
    recognizer: {
      recognize: async () => { recognitions++; return { text: '', lines: [], ms: 0, confidence: 0 }; },
      reset: async () => {},
    },
  });
  // The cache still holds this frame from the timings above. Emptying it and zeroing the counter
  // before the start makes the loop's own first preparation show up in the count.
  cache.clear();
  preparations = 0;
  monitor.start();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await monitor.whenIdle();
  monitor.stop();
  const r = monitor.snapshot().recognition;
  console.log(`monitor for 2 s on an unchanged screen: ${preparations} preparation(s), ${recognitions} recognition(s), ${r.reused} ticks reused the recognition`);
}

/**
 * `truth` comes from parsed JSON whose shape is not checked. `loot` is there just for recordings
 * with a loot chat.
 */
interface ProjectRecording {
  name: string;
  recording: LoadedRecording;
  truth: { hits: ScoredHit[]; linesPerSecond: number; loot?: LootTruth };
}

/**
 * Gathers the fixture recordings in name order and then the demo. One that will not load is
 * reported and left out; an unreadable or malformed `truth.json` rejects the whole call.
 */
async function projectRecordings(): Promise<ProjectRecording[]> {
  const dirs: string[] = [];
  const fixtures = path.join(ROOT, 'test', 'fixtures', 'recordings');
  for (const name of (await readdir(fixtures)).sort()) dirs.push(path.join(fixtures, name));
  dirs.push(path.join(ASSETS, 'demo'));
  const out = [];
  for (const dir of dirs) {
    const loaded = await loadRecording(dir);
    if (!loaded.ok) {
      console.log(`${dir}: ${loaded.error}`);
      continue;
    }
    // A leading byte order mark is removed first, because `JSON.parse` throws on it.
    const truth = JSON.parse((await readFile(path.join(dir, 'truth.json'), 'utf8')).replace(/^\uFEFF/, ''));
    out.push({ name: path.relative(ROOT, dir), recording: loaded.recording, truth });
  }
  return out;
}

/** What the hard recordings (folders named hard-*) must reach, pooled and each on its own. */
const HARD_TARGETS: { label: string; value: (a: Accuracy) => number | null; show: (v: number) => string; met: (v: number) => boolean; worse: (a: number, b: number) => boolean }[] = [
  { label: 'recall ≥ 99.5 %', value: (a) => a.recall, show: pct2, met: (v) => v >= 0.995, worse: (a, b) => a < b },
  { label: 'precision ≥ 99.9 %', value: (a) => a.precision, show: pct2, met: (v) => v >= 0.999, worse: (a, b) => a < b },
  { label: 'damage-sum error < 0.3 %', value: (a) => Math.abs(a.damageError), show: pct2, met: (v) => v < 0.003, worse: (a, b) => a > b },
  { label: 'median latency ≤ 1.2 s', value: (a) => a.latencyMedianMs, show: (v) => `${Math.round(v)} ms`, met: (v) => v <= 1200, worse: (a, b) => a > b },
];

/**
 * Must stay a function declaration: `HARD_TARGETS` above refers to it while the module loads,
 * which works through hoisting, whereas a `const` would throw there.
 */
function pct2(n: number): string {
  return `${(n * 100).toFixed(2)} %`;
}

function printHardTargets(hard: { name: string; accuracy: Accuracy }[]): void {
  if (hard.length === 0) {
    console.log('hard recordings (hard-*): none here, targets not checked');
    return;
  }
  // Pooling adds up hits rather than averaging ratios, so long recordings weigh more: 100 of 100
  // and 8 of 10 give 108 / 110 = 98.2 %, not 90 %. That is why the worst single recording is shown
  // as well.
  const pooled = poolAccuracy(hard.map((h) => h.accuracy));
  console.log(`hard recordings: ${hard.length}, ${pooled.truth} true hits; targets pooled over all and for the worst single one:`);
  // A missing value counts as a missed target.
  const verdict = (v: number | null, met: (v: number) => boolean) => (v !== null && met(v) ? 'met' : 'NOT met');
  for (const target of HARD_TARGETS) {
    const pooledValue = target.value(pooled);
    // No value (no hit matched, so no latency) is the worst of all.
    let worst = hard[0];
    for (const h of hard.slice(1)) {
      const a = target.value(h.accuracy);
      const b = target.value(worst.accuracy);
      // Once the worst has no value nothing can replace it; otherwise a recording takes its place
      // by having none or by being strictly worse, so ties keep the earlier one.
      if (b !== null && (a === null || target.worse(a, b))) worst = h;
    }
    const worstValue = target.value(worst.accuracy);
    const show = (v: number | null) => (v === null ? 'none' : target.show(v));
    console.log(`  ${target.label.padEnd(26)} pooled ${show(pooledValue).padStart(9)} ${verdict(pooledValue, target.met).padEnd(7)}`
      + `  worst ${show(worstValue).padStart(9)} ${verdict(worstValue, target.met).padEnd(7)} (${path.basename(worst.name)})`);
  }
}

/**
 * `bossCards` is printed for reference and takes no part in the exact/NOT exact verdict.
 */
interface LootTruth { gold: number; runes: number; cards: number; seals: number; bossCards: number }

/** One line per recording with a loot chat: each counter as the run counted it against the truth. */
function printLoot(truth: LootTruth, counted: { gold: number; runes: number; cards: number; seals: number } | null): void {
  if (!counted) {
    console.log('  loot: not tracked');
    return;
  }
  const cell = (label: string, c: number, t: number) => `${label} ${c}/${t}${c === t ? '' : ' ✗'}`;
  // With no true gold the ratio is undefined, so any counted gold is shown as 100 % and none as 0
  // %. Otherwise the sign tells the direction: 950 counted of 1000 gives −5.00 %.
  const goldError = truth.gold === 0 ? (counted.gold === 0 ? 0 : 1) : (counted.gold - truth.gold) / truth.gold;
  const exact = counted.gold === truth.gold && counted.runes === truth.runes && counted.cards === truth.cards && counted.seals === truth.seals;
  console.log(`  loot counted/true: ${cell('gold', counted.gold, truth.gold)} (${pct2(goldError)}), ${cell('runes', counted.runes, truth.runes)}, `
    + `${cell('cards', counted.cards, truth.cards)} (boss cards true ${truth.bossCards}), ${cell('seals', counted.seals, truth.seals)}: ${exact ? 'exact' : 'NOT exact'}`);
}

/**
 * Replays each chosen recording, prints one table row for it and keeps the hard ones, whose
 * results feed both the target check and the reading-mode comparison.
 */
async function benchAccuracy(only?: string): Promise<void> {
  const lanes = defaultLanes();
  console.log(`\n== 3. Replay accuracy on the project's recordings (real time, real OCR, the program's recogniser: ${lanes} lane(s)) ==`);
  const recordings = (await projectRecordings()).filter((r) => only === undefined || r.name.includes(only));
  if (recordings.length === 0) {
    console.log(`no recording's name contains «${only}»`);
    return;
  }
  console.log('latency: counted time − true time of each matched hit; ms/scan: mean recognition time');
  // The name column fits the longest name plus a space, and is never narrower than 40.
  const width = Math.max(40, ...recordings.map((r) => r.name.length + 1));
  console.log(`${'recording'.padEnd(width)} lines/s   truth counted  recall  precision  damage err  lat med  lat p90  ms/scan  scans/s`);
  const hard: HardRun[] = [];
  const latency = (v: number | null) => (v === null ? '—' : `${Math.round(v)}`);
  // One recogniser serves all the recordings, so its workers can be kept from one replay to the
  // next.
  const recognizer = recognizerFor(ASSETS, path.join(os.tmpdir(), 'vardolin-ocr-cache'), lanes);
  try {
    for (const { name, recording, truth } of recordings) {
      const result = await replayRecording(recording, { assetsDir: ASSETS, recognizer, readNewRowsOnly: true });
      const a = scoreHits(truth.hits, result.hits);
      // The loot recordings' combat logs are a short, small track beside the loot chat, not a hard combat log.
      if (path.basename(name).startsWith('hard-') && !path.basename(name).startsWith('hard-loot-')) {
        hard.push({ name, accuracy: a, recording, truth, result });
      }
      // A tick either scanned the frame or reused the previous recognition, so the two add up to
      // the ticks reported with the goal below.
      const ticks = result.metrics.scans + result.metrics.reused;
      // The pad widths line up with the header printed above; change both together. Scans per
      // second use the wall time: 120 scans in 30,000 ms print as 4.0.
      console.log([
        name.padEnd(width), String(truth.linesPerSecond).padStart(7), String(a.truth).padStart(7), String(a.counted).padStart(8),
        pct(a.recall).padStart(8), pct(a.precision).padStart(10), pct2(a.damageError).padStart(11),
        latency(a.latencyMedianMs).padStart(8), latency(a.latencyP90Ms).padStart(8),
        String(result.metrics.art).padStart(8), (result.metrics.scans / (result.wallMs / 1000)).toFixed(1).padStart(8),
      ].join(' '));
      if (truth.linesPerSecond >= 15) {
        console.log(`  goal recall ≥ 99 % at 15 lines/s: ${a.recall >= 0.99 ? 'met' : 'NOT met'} (${ticks} ticks in ${ms(result.wallMs)})`);
      }
      if (truth.loot) printLoot(truth.loot, result.summary.loot);
      // Repeated messages are shown once, while the count covers all the failures.
      if (result.errors.length > 0) console.log(`  failed ticks: ${result.errors.length} (${[...new Set(result.errors)].join('; ')})`);
    }
  } finally {
    // Reset before the reading modes below create recognisers of their own, and also when a replay
    // throws.
    await recognizer.reset();
  }
  printHardTargets(hard);
  await benchReadingModes(hard, lanes);
}

/**
 * Keeps the recording and its truth for further replays, and the first result so that the default
 * mode need not be run again.
 */
interface HardRun {
  name: string;
  accuracy: Accuracy;
  recording: LoadedRecording;
  truth: { hits: ScoredHit[] };
  result: Awaited<ReturnType<typeof replayRecording>>;
}

/** How the program reads the combat log, for the side-by-side comparison. */
interface ReadingConfig {
  label: string;
  readNewRowsOnly: boolean;
  lanes: number;
}

/**
 * The same hard recordings read as the program read them before (whole frames, one worker),
 * with only new rows on one worker, and on two workers where the default is more, beside the
 * runs above (new rows, the default lanes): accuracy, latency, and the recognition time per scan.
 */
async function benchReadingModes(runs: readonly HardRun[], lanes: number): Promise<void> {
  if (runs.length === 0) return;
  const configs: ReadingConfig[] = [
    { label: 'whole frames, 1 lane', readNewRowsOnly: false, lanes: 1 },
    { label: 'new rows, 1 lane', readNewRowsOnly: true, lanes: 1 },
    // Two lanes beside the default where that is three: what the third lane buys.
    ...(lanes > 2 ? [{ label: 'new rows, 2 lanes', readNewRowsOnly: true, lanes: 2 }] : []),
  ];
  console.log(`\nreading modes on the hard recordings, real time, one run each (the table above: new rows, ${lanes} lane(s)):`);
  const width = Math.max(28, ...runs.map((r) => path.basename(r.name).length + 1));
  const header = [...configs.map((c) => c.label), `new rows, ${lanes} lane(s)`];
  console.log(`${'recording'.padEnd(width)} ${header.map((h) => h.padStart(34)).join(' ')}`);
  console.log(`${''.padEnd(width)} ${header.map(() => 'recall  precision  lat med  ms/scan'.padStart(34)).join(' ')}`);
  // One list per column, in the header's order. The last is filled at once from the runs already
  // made; the others grow as the replays below finish. `scanMs` is laid out the same way, so index
  // `k` means the same mode in both.
  const pooled: Accuracy[][] = [...configs.map(() => []), runs.map((r) => r.accuracy)];
  const scanMs: number[][] = [...configs.map(() => []), runs.map((r) => r.result.metrics.art)];
  for (const run of runs) {
    const cells: string[] = [];
    for (let k = 0; k < configs.length; k++) {
      const c = configs[k]!;
      // The number of lanes is fixed when a recogniser is made, so each mode gets its own, reset
      // before the next begins.
      const recognizer = recognizerFor(ASSETS, path.join(os.tmpdir(), 'vardolin-ocr-cache'), c.lanes);
      try {
        const result = await replayRecording(run.recording, { assetsDir: ASSETS, recognizer, readNewRowsOnly: c.readNewRowsOnly });
        const a = scoreHits(run.truth.hits, result.hits);
        pooled[k]!.push(a);
        scanMs[k]!.push(result.metrics.art);
        cells.push(modeCell(a, result.metrics.art));
      } finally {
        await recognizer.reset();
      }
    }
    cells.push(modeCell(run.accuracy, run.result.metrics.art));
    console.log(`${path.basename(run.name).padEnd(width)} ${cells.map((c) => c.padStart(34)).join(' ')}`);
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  // The first mode, whole frames on one lane, is the yardstick: a mean of 80 ms per scan against
  // its 200 ms prints as ×0.40.
  const base = mean(scanMs[0]!);
  console.log(`${'pooled'.padEnd(width)} ${pooled.map((p, k) => {
    const a = poolAccuracy(p);
    return `${pct(a.recall)} ${pct(a.precision)} ms/scan ×${(mean(scanMs[k]!) / Math.max(1, base)).toFixed(2)}`.padStart(34);
  }).join(' ')}`);
}

/**
 * Used for both fresh and reused runs, so that all columns under the header have the same layout.
 */
function modeCell(a: Accuracy, msPerScan: number): string {
  const lat = a.latencyMedianMs === null ? '—' : String(Math.round(a.latencyMedianMs));
  return `${pct(a.recall)} ${pct(a.precision).padStart(9)} ${lat.padStart(7)} ${String(msPerScan).padStart(7)}`;
}

/**
 * Replays the Russian recordings in turn on the shared engine for the given time and compares
 * memory and worker starts before and after.
 */
async function benchMemory(flags: Flags, engine: OcrEngine): Promise<void> {
  console.log(`\n== 4. Resident memory over a ${flags.loopSeconds} s replay loop ==`);
  if (flags.loopSeconds <= 0) {
    console.log('skipped (--loop-seconds 0)');
    return;
  }
  // One language, so the loop runs on one worker; a language change would replace it.
  const recordings = (await projectRecordings()).filter((r) => r.recording.lang === 'ru');
  const replayOnce = (i: number) => replayRecording(recordings[i % recordings.length].recording, { assetsDir: ASSETS, recognizer: engine, tailMs: 200 });
  // One replay of each first, so that what the first replays allocate once is not read as growth.
  for (let i = 0; i < recordings.length; i++) await replayOnce(i);
  // Collects first, so that samples differ by what is still held and not by when the last
  // collection happened.
  const sample = () => {
    collectGarbage();
    const m = process.memoryUsage();
    return { rss: m.rss, heap: m.heapUsed };
  };
  // Taken after the unmeasured round, so the change covers the timed loop alone.
  const before = sample();
  const workersBefore = workerStarts;
  const end = performance.now() + flags.loopSeconds * 1000;
  let replays = 0;
  let hits = 0;
  let scans = 0;
  const samples: { rss: number; heap: number }[] = [];
  // The clock is checked between replays, so the last one runs to its end and the loop may
  // overshoot.
  while (performance.now() < end) {
    const result = await replayOnce(replays);
    replays++;
    hits += result.hits.length;
    scans += result.metrics.scans;
    if (replays % 5 === 0) samples.push(sample());
  }
  const after = sample();
  console.log(`${replays} replays of ${recordings.length} Russian recordings, ${scans} recognitions, ${hits} hits, `
    + `OCR workers started during the loop: ${workerStarts - workersBefore}`);
  console.log(`OCR workers started in the whole run: ${workerStarts}`);
  console.log(`RSS before ${mb(before.rss)}, after ${mb(after.rss)} (change ${mb(after.rss - before.rss)})`);
  // The main thread's heap holds the monitors, models and frames; the OCR worker's own memory
  // is only in the resident size.
  console.log(`JS heap of the main thread after collection: before ${mb(before.heap)}, after ${mb(after.heap)} (change ${mb(after.heap - before.heap)})`);
  if (samples.length > 1) console.log(`RSS / heap every 5 replays: ${samples.map((s) => `${mb(s.rss)}/${mb(s.heap)}`).join(', ')}`);
}

/** A full collection, so that heap figures show what is kept rather than what is not yet freed. */
function collectGarbage(): void {
  // Done on the first call only. The flag is set at run time, and a context created after that has
  // a global `gc`, which is kept here; Node need not be started with `--expose-gc`.
  if (!gc) {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc') as () => void;
  }
  gc();
  gc();
}
let gc: (() => void) | undefined;

/**
 * Everything runs in sequence, so sections do not disturb each other's timings. The `finally`
 * resets the engine after a failure and after the early return for `--only` too.
 */
async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const engine = new OcrEngine(ASSETS, path.join(os.tmpdir(), 'vardolin-ocr-cache'), {
    createWorker: async (lang, paths) => { workerStarts++; return createTesseractWorker(lang, paths); },
  });
  try {
    if (flags.only !== undefined) {
      await benchAccuracy(flags.only);
      return;
    }
    await benchRecognition(flags, engine);
    await benchPreparation(flags);
    await benchCapture();
    await benchAccuracy();
    await benchMemory(flags, engine);
    await benchPageRedraw();
  } finally {
    await engine.reset();
  }
}

// Has to stay below the module's constants and `gc`, which are initialised by then. Setting
// `exitCode` instead of exiting lets pending output be written.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exitCode = 1;
});

