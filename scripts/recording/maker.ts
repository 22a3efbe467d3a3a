import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRng } from './prng.ts';
import { generateScript, type ScriptLine } from './script.ts';
import { generateLootScript, sumLoot } from './loot.ts';
import { layoutFor, makeBackground, renderPane, visibleLineCount, widestLine } from './render.ts';
import type { RecordingArea, RecordingFrame, RecordingManifest, RecordingTrack, RecordingTruth, TruthHit, TruthLine, TruthLoot } from './format.ts';

/** What to record; everything not given takes the default shown. */
export interface RecordingOptions {
  /** Seed of the script and the background; the same seed gives the same recording. Default 1. */
  seed?: number;
  /** Game language. Default "ru". */
  lang?: 'ru' | 'en';
  /** Mean scrolling rate. Default 5. */
  linesPerSecond?: number;
  /** Length in ms. Default 4000. */
  durationMs?: number;
  /** Size of the captured area. Default 480 × 260. */
  width?: number;
  height?: number;
  /** Position of the area on the screen (only written to the manifest). Default 40, 520. */
  x?: number;
  y?: number;
  /** Share of chat and other non-hit lines. Default 0.2. */
  chatShare?: number;
  /** Probability that a hit repeats at once, identically. Default 0.1. */
  repeatShare?: number;
  /** Time stamps in front of every line. Default false. */
  timestamps?: boolean;
  /** Font size of the pane in pixels. Default 14. */
  fontSize?: number;
  /** Also record the loot chat, as a second area with its own frames. Default false. */
  loot?: boolean;
  /** Size of the loot area. Default 640 × 150. */
  lootWidth?: number;
  lootHeight?: number;
  /** Position of the loot area on the screen (only written to the manifest). Default 40, 340. */
  lootX?: number;
  lootY?: number;
  /** Font size of the loot pane in pixels. Default 15. */
  lootFontSize?: number;
}

/** A recording held in memory: the manifest, the truth and the PNG of each frame. */
export interface RenderedRecording {
  manifest: RecordingManifest;
  truth: RecordingTruth;
  /** PNG bytes in the order of `manifest.frames`. */
  frames: Buffer[];
  /** PNG bytes in the order of `manifest.loot.frames`; empty without a loot track. */
  lootFrames: Buffer[];
}

const DEFAULTS = {
  seed: 1,
  lang: 'ru' as const,
  linesPerSecond: 5,
  durationMs: 4000,
  width: 480,
  height: 260,
  x: 40,
  y: 520,
  chatShare: 0.2,
  repeatShare: 0.1,
  timestamps: false,
  fontSize: 14,
  loot: false,
  lootWidth: 640,
  lootHeight: 150,
  lootX: 40,
  lootY: 340,
  lootFontSize: 15,
};

/** Pause between two loot lines, ms: the loot chat scrolls far slower than the combat log. */
const LOOT_GAP_MS: [number, number] = [500, 1000];
/**
 * How long before the end the last counted loot line appears. A replay keeps the last frame
 * for a while after the end, so such a line is still on screen for about three reads of a
 * monitor that reads the loot area once a second.
 */
const LOOT_QUIET_END_MS = 1800;

/**
 * Renders a whole recording: one frame at t = 0 with a full pane, then one frame whenever a
 * line scrolls in (lines arriving in the same millisecond share a frame).
 */
export async function renderRecording(options: RecordingOptions = {}): Promise<RenderedRecording> {
  const o = { ...DEFAULTS, ...definedOnly(options) };
  if (!(o.linesPerSecond > 0) || !(o.durationMs > 0)) throw new Error('linesPerSecond and durationMs must be positive');
  const rng = createRng(o.seed);
  const layout = layoutFor(o.width, o.height, o.fontSize);
  const background = makeBackground(rng, o.width, o.height);
  const { history, lines } = generateScript(rng, {
    lang: o.lang,
    linesPerSecond: o.linesPerSecond,
    durationMs: o.durationMs,
    chatShare: o.chatShare,
    repeatShare: o.repeatShare,
    timestamps: o.timestamps,
    historyLines: visibleLineCount(layout),
    startClock: 20 * 3600 + rng.int(0, 3599),
  });

  const widest = widestLine(layout, [...history, ...lines]);
  if (widest.width > widest.room) {
    throw new Error(`line "${widest.text}" is ${Math.ceil(widest.width)} px wide, the pane has ${widest.room} px: choose a wider area`);
  }

  const frames: RecordingFrame[] = [];
  const pngs: Buffer[] = [];
  const shown: ScriptLine[] = [...history];
  const emit = async (t: number): Promise<void> => {
    pngs.push(await renderPane(layout, background, shown));
    frames.push({ t, file: `frames/${String(frames.length + 1).padStart(6, '0')}.png` });
  };
  await emit(0);
  for (let i = 0; i < lines.length; i++) {
    shown.push(lines[i]);
    if (i + 1 < lines.length && lines[i + 1].t === lines[i].t) continue;
    await emit(lines[i].t);
  }

  const area: RecordingArea = { x: o.x, y: o.y, width: o.width, height: o.height };
  const hits: TruthHit[] = lines.filter((l) => l.hit).map((l) => ({ t: l.t, name: l.hit!.name, damage: l.hit!.damage, line: l.text }));
  const truth: RecordingTruth = {
    version: 1,
    seed: o.seed,
    lang: o.lang,
    linesPerSecond: o.linesPerSecond,
    durationMs: o.durationMs,
    hits,
    visibleAtStart: history.map(truthLine),
    lines: lines.map(truthLine),
  };
  const manifest: RecordingManifest = { version: 1, lang: o.lang, area, frames };
  if (!o.loot) return { manifest, truth, frames: pngs, lootFrames: [] };
  const loot = await renderLoot(o);
  return { manifest: { ...manifest, loot: loot.track }, truth: { ...truth, loot: loot.truth }, frames: pngs, lootFrames: loot.pngs };
}

/**
 * The loot chat: a pane of its own over its own piece of game world, one frame at t = 0 and
 * one whenever a line scrolls in. It draws from its own generator, derived from the seed, so
 * that the combat log of a seed is the same with and without the loot chat.
 */
async function renderLoot(o: Required<Pick<RecordingOptions, 'seed' | 'durationMs' | 'lootWidth' | 'lootHeight' | 'lootX' | 'lootY' | 'lootFontSize'>>): Promise<{ track: RecordingTrack; truth: TruthLoot; pngs: Buffer[] }> {
  const rng = createRng((Math.imul(o.seed, 0x9e3779b1) ^ 0x10a7c4a7) >>> 0);
  const layout = layoutFor(o.lootWidth, o.lootHeight, o.lootFontSize);
  const { history, lines } = generateLootScript(rng, {
    durationMs: o.durationMs,
    historyLines: visibleLineCount(layout),
    gapMs: LOOT_GAP_MS,
    lastCountedMs: o.durationMs - LOOT_QUIET_END_MS,
  });
  const background = makeBackground(rng, o.lootWidth, o.lootHeight);
  const widest = widestLine(layout, [...history, ...lines]);
  if (widest.width > widest.room) {
    throw new Error(`loot line "${widest.text}" is ${Math.ceil(widest.width)} px wide, the loot pane has ${widest.room} px: choose a wider loot area`);
  }
  const frames: RecordingFrame[] = [];
  const pngs: Buffer[] = [];
  const shown: ScriptLine[] = [...history];
  const emit = async (t: number): Promise<void> => {
    pngs.push(await renderPane(layout, background, shown));
    frames.push({ t, file: `loot/${String(frames.length + 1).padStart(6, '0')}.png` });
  };
  await emit(0);
  for (let i = 0; i < lines.length; i++) {
    shown.push(lines[i]);
    if (i + 1 < lines.length && lines[i + 1].t === lines[i].t) continue;
    await emit(lines[i].t);
  }
  const truth: TruthLoot = {
    ...sumLoot(lines),
    visibleAtStart: history.map((l) => l.text),
    lines: lines.map((l) => ({ t: l.t, text: l.text, adds: l.adds })),
  };
  return { track: { area: { x: o.lootX, y: o.lootY, width: o.lootWidth, height: o.lootHeight }, frames }, truth, pngs };
}

/**
 * Renders a recording and writes it to `outDir` (recording.json, truth.json, frames/). The
 * folder is built beside the target and moved into place in one step, replacing an earlier
 * recording there, so a failed run never leaves a half-written recording.
 */
export async function writeRecording(outDir: string, options: RecordingOptions = {}): Promise<RenderedRecording> {
  const rendered = await renderRecording(options);
  const target = path.resolve(outDir);
  const staging = `${target}.tmp-${process.pid}`;
  await rm(staging, { recursive: true, force: true });
  await mkdir(path.join(staging, 'frames'), { recursive: true });
  try {
    for (let i = 0; i < rendered.frames.length; i++) await writeFile(path.join(staging, rendered.manifest.frames[i].file), rendered.frames[i]);
    const lootTrack = rendered.manifest.loot;
    if (lootTrack) {
      await mkdir(path.join(staging, 'loot'), { recursive: true });
      for (let i = 0; i < rendered.lootFrames.length; i++) await writeFile(path.join(staging, lootTrack.frames[i].file), rendered.lootFrames[i]);
    }
    await writeFile(path.join(staging, 'recording.json'), `${JSON.stringify(rendered.manifest, null, 2)}\n`);
    await writeFile(path.join(staging, 'truth.json'), `${JSON.stringify(rendered.truth, null, 2)}\n`);
    await rm(target, { recursive: true, force: true });
    await rename(staging, target);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  return rendered;
}

/** A full pane of 22 lines, for measuring recognition of a busy combat log. */
export interface ReferenceFrame {
  /** Raw, unprepared PNG of the area: light text on a dark pane over the game world. */
  png: Buffer;
  /** The 22 lines as drawn, top to bottom. */
  lines: string[];
  width: number;
  height: number;
}

/**
 * Renders the reference frame: a 480-pixel-wide area whose pane holds exactly 22 lines of the
 * seeded combat log (hits, chat and time stamps as in recordings).
 */
export async function renderReferenceFrame(options: { seed?: number; lang?: 'ru' | 'en'; width?: number; fontSize?: number } = {}): Promise<ReferenceFrame> {
  const seed = options.seed ?? 22;
  const lang = options.lang ?? 'ru';
  const width = options.width ?? 480;
  const fontSize = options.fontSize ?? 14;
  const lineCount = 22;
  const probe = layoutFor(width, 1000, fontSize);
  // Pane height for 22 lines, then the area around it with the layout's margins.
  const paneHeight = lineCount * probe.lineHeight + 2 * probe.padding + 2;
  const height = Math.ceil(paneHeight / 0.91);
  const layout = layoutFor(width, height, fontSize);
  if (visibleLineCount(layout) < lineCount) layout.pane.height = paneHeight;
  const rng = createRng(seed);
  const background = makeBackground(rng, width, height);
  const { history } = generateScript(rng, {
    lang,
    linesPerSecond: 10,
    durationMs: 1,
    chatShare: 0.2,
    repeatShare: 0.05,
    timestamps: false,
    historyLines: lineCount,
    startClock: 21 * 3600,
  });
  const widest = widestLine(layout, history);
  if (widest.width > widest.room) throw new Error(`reference line "${widest.text}" does not fit the pane: choose a wider area`);
  const png = await renderPane(layout, background, history);
  return { png, lines: history.map((l) => l.text), width, height };
}

function truthLine(line: ScriptLine): TruthLine {
  return { t: line.t, text: line.text, kind: line.kind };
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
