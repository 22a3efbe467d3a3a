/**
 * Measures how well recognition reads the lines of recorded frames under several frame
 * preparations:
 *
 *   npx tsx scripts/recording/measure-reading.ts [--every N] [--variants a,b,...] [--misreads] [folder ...]
 *
 * Folders default to every recording under test/fixtures/recordings and assets/demo. Every
 * N-th frame (default 3) of each is prepared by each variant and recognised by one OcrEngine
 * in the recording's language. The lines the pane really shows at a frame come from
 * truth.json: the pane holds as many lines as `visibleAtStart` lists (the maker fills it with
 * exactly one pane of history), and shows the newest of those and of the `lines` with t up to
 * the frame's t.
 *
 * Per recording and variant the table gives the share of true lines read exactly (whitespace
 * collapsed), the share read exactly but for a leading time stamp, the share read with exactly
 * the right digits, the lines read that match no true line, and the median recognition and
 * preparation times; "all" pools the recordings. --misreads lists every line not read exactly.
 *
 * A variant is "default" (prepareFrame as it stands) or "+"-joined parts:
 *   lum | max          grey as luminance, or the brightest of R, G and B
 *   blank              paint over the game world around the pane (only with crop)
 *   crop | nocrop      the crop that keeps every text row and column, or none
 *   band               the densest-band crop used before (for comparison)
 *   frame | x2 | textN enlarge twice frames under 220 px, every frame, or also frames whose
 *                      lines are less than N px apart
 */
import { readFile, readdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { AUTO_CROP_BRIGHT, AUTO_CROP_PADDING, longestRun, prepareFrame, scaleFactor, type CropBox } from '../../dps/capture.ts';
import { prepareFrameWith, type PreparationRecipe } from '../../dps/capture/prepare.ts';
import { OcrEngine } from '../../dps/ocr.ts';
import { normalizedLevenshtein } from '../../dps/parser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_VARIANTS = [
  'lum+band+frame',
  'lum+nocrop+frame',
  'lum+crop+frame',
  'lum+blank+crop+frame',
  'max+crop+frame',
  'max+blank+crop+frame',
  'lum+blank+crop+text20',
  'max+blank+crop+x2',
  'max+blank+crop+text20',
];

interface Variant {
  name: string;
  prepare: (raw: Buffer) => Promise<Buffer>;
}

function parseVariant(name: string): Variant {
  if (name === 'default') return { name, prepare: (raw) => prepareFrame(raw, {}) };
  const recipe: PreparationRecipe = { grey: 'luminance', blankWorld: false, enlarge: 'frame', smallText: 18 };
  let crop: 'crop' | 'nocrop' | 'band' = 'crop';
  for (const part of name.split('+')) {
    const text = /^text(\d+)$/.exec(part);
    if (part === 'lum') recipe.grey = 'luminance';
    else if (part === 'max') recipe.grey = 'brightest';
    else if (part === 'blank') recipe.blankWorld = true;
    else if (part === 'crop' || part === 'nocrop' || part === 'band') crop = part;
    else if (part === 'frame') recipe.enlarge = 'frame';
    else if (part === 'x2') recipe.enlarge = 'always';
    else if (text) {
      recipe.enlarge = 'text';
      recipe.smallText = Number(text[1]);
    } else throw new Error(`unknown part "${part}" in variant "${name}"`);
  }
  if (crop === 'band') {
    if (recipe.enlarge !== 'frame') throw new Error('the band crop is measured with the frame rule only');
    return { name, prepare: (raw) => prepareWithBandCrop(raw, recipe) };
  }
  return { name, prepare: (raw) => prepareFrameWith(raw, recipe, { autoCrop: crop === 'crop' }) };
}

/** The preparation with the crop used before: the densest column band, then rows inside it. */
async function prepareWithBandCrop(raw: Buffer, recipe: PreparationRecipe): Promise<Buffer> {
  const plain = await prepareFrameWith(raw, recipe, { autoCrop: false, scaling: 1 });
  const { data, info } = await sharp(plain).extractChannel(0).raw().toBuffer({ resolveWithObject: true });
  const box = bandBlock(data, info.width, info.height);
  const width = box ? box.width : info.width;
  const height = box ? box.height : info.height;
  const factor = scaleFactor('auto', width, height);
  let image = sharp(data, { raw: { width: info.width, height: info.height, channels: 1 } });
  if (box) image = image.extract(box);
  if (factor > 1) image = image.resize({ width: Math.round(width * factor), kernel: 'lanczos3' });
  return image.toColourspace('b-w').png({ compressionLevel: 1, adaptiveFiltering: false }).toBuffer();
}

function bandBlock(grey: Uint8Array, width: number, height: number): CropBox | null {
  const lit = (o: number): boolean => grey[o] > AUTO_CROP_BRIGHT;
  const columns = new Int32Array(width);
  for (let o = 0; o < width * height; o++) if (lit(o)) columns[o % width] += 1;
  const band = longestRun(columns, Math.max(4, 0.15 * Math.max(...columns)), 30);
  if (!band) return null;
  const rows = new Int32Array(height);
  for (let y = 0; y < height; y++) for (let x = band.from; x <= band.to; x++) if (lit(y * width + x)) rows[y] += 1;
  const rowBand = longestRun(rows, Math.max(4, 0.15 * Math.max(...rows)), 20);
  if (!rowBand) return null;
  const widen = (edge: number, step: 1 | -1): number => {
    let result = edge;
    let misses = 0;
    for (let x = edge + step; x >= 0 && x < width; x += step) {
      let any = false;
      for (let y = rowBand.from; y <= rowBand.to && !any; y++) any = lit(y * width + x);
      if (any) {
        result = x;
        misses = 0;
      } else if (++misses > 8) break;
    }
    return result;
  };
  const left = Math.max(0, widen(band.from, -1) - AUTO_CROP_PADDING);
  const right = Math.min(width, widen(band.to, 1) + AUTO_CROP_PADDING + 1);
  const top = Math.max(0, rowBand.from - AUTO_CROP_PADDING);
  const bottom = Math.min(height, rowBand.to + AUTO_CROP_PADDING + 1);
  const box = { left, top, width: right - left, height: bottom - top };
  if (box.width < 60 || box.height < 40) return null;
  if (box.width > 0.98 * width && box.height > 0.98 * height) return null;
  return box;
}

interface Recording {
  folder: string;
  lang: string;
  frames: { t: number; file: string }[];
  paneLines: number;
  history: string[];
  lines: { t: number; text: string }[];
}

async function loadRecording(folder: string): Promise<Recording> {
  const manifest = JSON.parse(await readFile(path.join(folder, 'recording.json'), 'utf8')) as { lang: string; frames: { t: number; file: string }[] };
  const truth = JSON.parse(await readFile(path.join(folder, 'truth.json'), 'utf8')) as {
    visibleAtStart: ({ text: string } | string)[];
    lines: { t: number; text: string }[];
  };
  const history = truth.visibleAtStart.map((l) => (typeof l === 'string' ? l : l.text));
  return { folder, lang: manifest.lang, frames: manifest.frames, paneLines: history.length, history, lines: truth.lines };
}

function shownAt(rec: Recording, t: number): string[] {
  const all = [...rec.history, ...rec.lines.filter((l) => l.t <= t).map((l) => l.text)];
  return all.slice(-rec.paneLines);
}

const collapse = (s: string): string => s.replace(/\s+/g, ' ').trim();
/** A line without its leading time stamp, for telling a lost stamp from a misread line. */
const unstamped = (s: string): string => s.replace(/^\d{2}:\d{2}:\d{2} /, '');
const digitsOf = (s: string): string => s.replace(/\D+/g, '');

/** Largest similarity below which a read line is not taken for a reading of a true line. */
const ALIGN_DISTANCE = 0.5;

/**
 * Pairs read lines with true lines in order (both run top to bottom), maximising the summed
 * similarity; pairs further apart than {@link ALIGN_DISTANCE} are not made.
 */
function align(truth: string[], read: string[]): [number, number][] {
  const n = truth.length;
  const m = read.length;
  const score = Array.from({ length: n + 1 }, () => new Float64Array(m + 1));
  const dist = truth.map((t) => read.map((r) => normalizedLevenshtein(t, r)));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      const pair = dist[i][j] <= ALIGN_DISTANCE ? 1 - dist[i][j] + score[i + 1][j + 1] : -1;
      score[i][j] = Math.max(pair, score[i + 1][j], score[i][j + 1]);
    }
  }
  const pairs: [number, number][] = [];
  for (let i = 0, j = 0; i < n && j < m; ) {
    if (dist[i][j] <= ALIGN_DISTANCE && score[i][j] === 1 - dist[i][j] + score[i + 1][j + 1]) {
      pairs.push([i, j]);
      i++;
      j++;
    } else if (score[i][j] === score[i + 1][j]) i++;
    else j++;
  }
  return pairs;
}

interface Tally {
  frames: number;
  trueLines: number;
  exact: number;
  body: number;
  digits: number;
  extra: number;
  recogniseMs: number[];
  prepareMs: number[];
  sizes: string[];
  misreads: { truth: string; read: string }[];
}

const newTally = (): Tally => ({ frames: 0, trueLines: 0, exact: 0, body: 0, digits: 0, extra: 0, recogniseMs: [], prepareMs: [], sizes: [], misreads: [] });

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function defaultFolders(): Promise<string[]> {
  const base = path.join(root, 'test', 'fixtures', 'recordings');
  const names = (await readdir(base)).sort();
  const folders: string[] = [];
  for (const name of names) {
    const folder = path.join(base, name);
    if ((await stat(folder)).isDirectory()) folders.push(folder);
  }
  return [...folders, path.join(root, 'assets', 'demo')];
}

function parseArgs(argv: string[]): { every: number; variants: string[]; folders: string[]; misreads: boolean } {
  let every = 3;
  let variants = DEFAULT_VARIANTS;
  let misreads = false;
  const folders: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--every') every = Math.max(1, Number(argv[++i]) || 1);
    else if (arg === '--variants') variants = String(argv[++i] ?? '').split(',').filter(Boolean);
    else if (arg === '--misreads') misreads = true;
    else if (arg === '--help') {
      process.stdout.write('npx tsx scripts/recording/measure-reading.ts [--every N] [--variants a,b] [--misreads] [folder ...]\n');
      process.exit(0);
    } else folders.push(path.resolve(arg));
  }
  return { every, variants, folders, misreads };
}

const args = parseArgs(process.argv.slice(2));
const variants = args.variants.map(parseVariant);
const folders = args.folders.length > 0 ? args.folders : await defaultFolders();
const cache = await mkdtemp(path.join(tmpdir(), 'vd-reading-'));
// A measurement stopped by hand still leaves no worker cache behind.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void rm(cache, { recursive: true, force: true }).finally(() => process.exit(130));
  });
}
const engine = new OcrEngine(path.join(root, 'assets'), cache);
const results: { recording: string; variant: string; tally: Tally }[] = [];
const pooled = new Map<string, Tally>(variants.map((v) => [v.name, newTally()]));

try {
  for (const folder of folders) {
    const rec = await loadRecording(folder);
    const label = path.relative(root, folder) || folder;
    const tallies = new Map<string, Tally>(variants.map((v) => [v.name, newTally()]));
    // Warm the worker for this language so that its start is not measured.
    const first = await readFile(path.join(folder, rec.frames[0].file));
    await engine.recognize(await prepareFrame(first, {}), { lang: rec.lang });
    for (let index = 0; index < rec.frames.length; index += args.every) {
      const frame = rec.frames[index];
      const raw = await readFile(path.join(folder, frame.file));
      const truth = shownAt(rec, frame.t).map(collapse);
      for (const variant of variants) {
        const tally = tallies.get(variant.name)!;
        const started = performance.now();
        const prepared = await variant.prepare(raw);
        tally.prepareMs.push(performance.now() - started);
        const meta = await sharp(prepared).metadata();
        tally.sizes.push(`${meta.width}x${meta.height}`);
        const result = await engine.recognize(prepared, { lang: rec.lang });
        const read = result.lines.map(collapse);
        const pairs = align(truth, read);
        tally.frames += 1;
        tally.trueLines += truth.length;
        tally.recogniseMs.push(result.ms);
        tally.extra += read.length - pairs.length;
        for (const [i, j] of pairs) {
          if (truth[i] === read[j]) tally.exact += 1;
          else tally.misreads.push({ truth: truth[i], read: read[j] });
          if (unstamped(truth[i]) === unstamped(read[j])) tally.body += 1;
          if (digitsOf(truth[i]) === digitsOf(read[j])) tally.digits += 1;
        }
        for (let i = 0; i < truth.length; i++) {
          if (!pairs.some(([t]) => t === i)) tally.misreads.push({ truth: truth[i], read: '' });
        }
        for (let j = 0; j < read.length; j++) {
          if (!pairs.some(([, r]) => r === j)) tally.misreads.push({ truth: '', read: read[j] });
        }
      }
    }
    for (const variant of variants) {
      const tally = tallies.get(variant.name)!;
      results.push({ recording: label, variant: variant.name, tally });
      const all = pooled.get(variant.name)!;
      all.frames += tally.frames;
      all.trueLines += tally.trueLines;
      all.exact += tally.exact;
      all.body += tally.body;
      all.digits += tally.digits;
      all.extra += tally.extra;
      all.recogniseMs.push(...tally.recogniseMs);
      all.prepareMs.push(...tally.prepareMs);
    }
    process.stderr.write(`${label}: ${Math.ceil(rec.frames.length / args.every)} frames measured\n`);
  }
} finally {
  await engine.reset();
  await rm(cache, { recursive: true, force: true });
}

const percent = (part: number, whole: number): string => (whole > 0 ? `${((100 * part) / whole).toFixed(1)} %` : '-');
const header = ['recording', 'variant', 'frames', 'lines', 'exact', 'no stamp', 'digits', 'extra', 'ocr ms', 'prep ms', 'size'];
const rowOf = (recording: string, variant: string, tally: (typeof results)[number]['tally'], size: string): string[] => [
  recording,
  variant,
  String(tally.frames),
  String(tally.trueLines),
  percent(tally.exact, tally.trueLines),
  percent(tally.body, tally.trueLines),
  percent(tally.digits, tally.trueLines),
  String(tally.extra),
  median(tally.recogniseMs).toFixed(0),
  median(tally.prepareMs).toFixed(1),
  size,
];
const rows: string[][] = results.map(({ recording, variant, tally }) => rowOf(recording, variant, tally, mostCommon(tally.sizes)));
for (const variant of variants) rows.push(rowOf('all', variant.name, pooled.get(variant.name)!, ''));
const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (cells: string[]): string => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
process.stdout.write(`${line(header)}\n`);
let previous = '';
for (const row of rows) {
  if (row[0] !== previous && previous !== '') process.stdout.write('\n');
  previous = row[0];
  process.stdout.write(`${line(row)}\n`);
}
if (args.misreads) {
  for (const { recording, variant, tally } of results) {
    if (tally.misreads.length === 0) continue;
    process.stdout.write(`\n${recording} / ${variant}\n`);
    for (const m of tally.misreads) process.stdout.write(`  «${m.truth}»\n    «${m.read}»\n`);
  }
}

function mostCommon(values: string[]): string {
  const counts = new Map<string, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = '';
  let bestCount = 0;
  for (const [v, n] of counts) if (n > bestCount) [best, bestCount] = [v, n];
  return best;
}
