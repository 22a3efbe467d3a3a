import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createRng } from './prng.ts';
import { generateScript, type ScriptLine } from './script.ts';
import { generateHardLootScript, generateLootScript, sumLoot, type HardLootLine } from './loot.ts';
import { layoutFor, makeBackground, makeBrightWorld, makeWorldAnimation, renderPane, visibleLineCount, widestLine, type Background, type PaneFont, type PaneLine, type PaneSpan } from './render.ts';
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
  /**
   * A loot chat as hard as a real one: bursts of 4 to 6 own lines after a boss mixed with other
   * players' lines, identical pickups in a row, look-alikes that must not count. The loot pane
   * takes the look of the combat log (font, scale, world, pane opacity, blur, softening,
   * palette, moving world). Default false.
   */
  lootHard?: boolean;
  /** In a hard loot chat, the message prefix («Получен предмет:») in a dim grey. Default false. */
  lootDimPrefix?: boolean;
  /** In a hard loot chat, item names in the colours of their quality. Default false. */
  lootQualityColours?: boolean;
  /** Font of the combat-log pane. Default "dejavu". */
  font?: PaneFont;
  /**
   * Display scale, 1 to 2 (1.25 for 125 %): frames are the area times this, with pane, text
   * and line height enlarged alike; the manifest keeps the area in logical pixels. Default 1.
   */
  scale?: number;
  /** Game world behind the pane: "plain" (dark and green) or "bright" (snow, sky, light rock). Default "plain". */
  world?: 'plain' | 'bright';
  /** Opacity of the pane over the world. Default 0.74. */
  paneAlpha?: number;
  /** Time stamps in a clearly dimmer grey than the lines. Default false. */
  dimStamps?: boolean;
  /**
   * Frames per second of a moving world (sparks, spell flashes): frames come at this rate
   * besides the ones lines arrive in, so the picture changes while no line does. 0 keeps the
   * world still and gives frames only when lines arrive. Default 0.
   */
  worldFps?: number;
  /** Gaussian blur of every frame, sigma in pixels (0.3 or more; 0 for none). Default 0. */
  blur?: number;
  /** Shrink every frame to this share of its size and enlarge it back (0 for none). Default 0. */
  soften?: number;
  /** Quality, 1 to 100, that each frame's 256-colour palette aims at; about 70 keeps blurred frames small. Default 100. */
  paletteQuality?: number;
  /** Share of hits that are critical hits, drawn orange in their own form. Default 0. */
  critShare?: number;
  /** Share of lines reporting damage the player received (red, no hits). Default 0. */
  takenShare?: number;
  /** Chance that an area attack's wave of 5 to 8 lines with equal damage arrives at once. Default 0. */
  aoeShare?: number;
  /** Chance after a line that a run of 4 to 8 identical damage-over-time lines starts. Default 0. */
  dotShare?: number;
  /** Rate inside bursts of 0.6 to 1.6 s every few seconds; no bursts when absent. */
  burstLinesPerSecond?: number;
  /** Shortest time every line stays in the pane, ms; lines are delayed as needed. Default 0. */
  minVisibleMs?: number;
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
  lootHard: false,
  lootDimPrefix: false,
  lootQualityColours: false,
  world: 'plain' as const,
  worldFps: 0,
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
  if (!(o.worldFps >= 0 && o.worldFps <= 60)) throw new Error('worldFps must lie between 0 and 60');
  if (o.world !== 'plain' && o.world !== 'bright') throw new Error('world must be "plain" or "bright"');
  const rng = createRng(o.seed);
  const layout = layoutFor(o.width, o.height, o.fontSize, {
    font: o.font,
    scale: o.scale,
    paneAlpha: o.paneAlpha,
    dimStamps: o.dimStamps,
    blur: o.blur,
    soften: o.soften,
    paletteQuality: o.paletteQuality,
  });
  const background = paneBackground(rng, layout, o, (Math.imul(o.seed, 0x85ebca6b) ^ 0x5a17f1a5) >>> 0);
  const { history, lines } = generateScript(rng, {
    lang: o.lang,
    linesPerSecond: o.linesPerSecond,
    durationMs: o.durationMs,
    chatShare: o.chatShare,
    repeatShare: o.repeatShare,
    timestamps: o.timestamps,
    historyLines: visibleLineCount(layout),
    startClock: 20 * 3600 + rng.int(0, 3599),
    critShare: o.critShare,
    takenShare: o.takenShare,
    aoeShare: o.aoeShare,
    dotShare: o.dotShare,
    burstLinesPerSecond: o.burstLinesPerSecond,
    minVisibleMs: o.minVisibleMs,
  });

  const widest = widestLine(layout, [...history, ...lines]);
  if (widest.width > widest.room) {
    throw new Error(`line "${widest.text}" is ${Math.ceil(widest.width)} px wide, the pane has ${widest.room} px: choose a wider area`);
  }

  const { frames, pngs } = await renderScroll(layout, background, history, lines, { folder: 'frames', worldFps: o.worldFps, durationMs: o.durationMs });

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
  const loot = o.lootHard ? await renderHardLoot(o) : await renderLoot(o);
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

/** The message prefix of loot lines, about half as bright as the text: faint over snow. */
const LOOT_DIM_COLOUR = '#8a9098';
/** Item names by quality, common to legendary. */
const QUALITY_COLOURS = ['#e6e6e6', '#62d25a', '#4a8cff', '#b15cff', '#ff9a2e'] as const;
/** Counted loot lines stay on screen at least this long, and none arrives later than this before the end. */
const HARD_LOOT_VISIBLE_MS = 2600;
const HARD_LOOT_QUIET_END_MS = 2200;

type HardLootOptions = Required<Pick<RecordingOptions,
  'seed' | 'durationMs' | 'lootWidth' | 'lootHeight' | 'lootX' | 'lootY' | 'lootFontSize' | 'lootDimPrefix' | 'lootQualityColours' | 'world' | 'worldFps'>> &
  Pick<RecordingOptions, 'font' | 'scale' | 'paneAlpha' | 'blur' | 'soften' | 'paletteQuality'>;

/** A loot line cut into its dim prefix, its item in the quality colour and the rest. */
function lootSpans(line: HardLootLine, dim: boolean, quality: boolean): PaneSpan[] | undefined {
  if (!dim && !quality) return undefined;
  const colourAt = (i: number): string | undefined => {
    if (dim && line.look.dim.some(([from, to]) => i >= from && i < to)) return LOOT_DIM_COLOUR;
    if (quality && line.look.item && i >= line.look.item.from) return QUALITY_COLOURS[line.look.item.quality];
    return undefined;
  };
  const spans: PaneSpan[] = [];
  for (let i = 0; i < line.text.length; i++) {
    const colour = colourAt(i);
    const last = spans.at(-1);
    if (last && last.colour === colour) last.text += line.text[i];
    else spans.push({ text: line.text[i], colour });
  }
  return spans;
}

/**
 * The hard loot chat: the hard script, drawn with the combat log's look over its own world
 * (bright or plain, moving when the world moves), one frame at t = 0, one whenever a line
 * scrolls in and one per tick of a moving world.
 */
async function renderHardLoot(o: HardLootOptions): Promise<{ track: RecordingTrack; truth: TruthLoot; pngs: Buffer[] }> {
  const rng = createRng((Math.imul(o.seed, 0x9e3779b1) ^ 0x10a7c4a7) >>> 0);
  const layout = layoutFor(o.lootWidth, o.lootHeight, o.lootFontSize, {
    font: o.font, scale: o.scale, paneAlpha: o.paneAlpha, blur: o.blur, soften: o.soften, paletteQuality: o.paletteQuality,
  });
  const visible = visibleLineCount(layout);
  const script = generateHardLootScript(rng, {
    durationMs: o.durationMs,
    historyLines: visible,
    visibleLines: visible,
    minVisibleMs: HARD_LOOT_VISIBLE_MS,
    lastCountedMs: o.durationMs - HARD_LOOT_QUIET_END_MS - 3000,
  });
  const late = script.lines.find((l) => Object.values(l.adds).some((n) => n > 0) && l.t > o.durationMs - HARD_LOOT_QUIET_END_MS);
  if (late) throw new Error(`loot line "${late.text}" arrives too close to the end: choose a longer duration or a taller loot area`);
  const background = paneBackground(rng, layout, o, (Math.imul(o.seed, 0x27d4eb2f) ^ 0x3c6ef372) >>> 0);
  const drawn = (l: HardLootLine): PaneLine => ({ ...l, spans: lootSpans(l, o.lootDimPrefix, o.lootQualityColours) });
  const history = script.history.map(drawn);
  const lines = script.lines.map(drawn);
  const widest = widestLine(layout, [...history, ...lines]);
  if (widest.width > widest.room) {
    throw new Error(`loot line "${widest.text}" is ${Math.ceil(widest.width)} px wide, the loot pane has ${widest.room} px: choose a wider loot area`);
  }
  const { frames, pngs } = await renderScroll(layout, background, history, lines, { folder: 'loot', worldFps: o.worldFps, durationMs: o.durationMs });
  const truth: TruthLoot = {
    ...sumLoot(script.lines),
    visibleAtStart: script.history.map((l) => l.text),
    lines: script.lines.map((l) => ({ t: l.t, text: l.text, adds: l.adds })),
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

/**
 * The game world behind a pane, moving when `worldFps` is above 0. The motion has its own
 * generator (`animationSeed`), so that a moving world leaves the script of the seed as it is.
 */
function paneBackground(
  rng: ReturnType<typeof createRng>,
  layout: { width: number; height: number },
  o: { world: string; worldFps: number; durationMs: number },
  animationSeed: number,
): Background {
  const world = o.world === 'bright' ? makeBrightWorld(rng, layout.width, layout.height) : makeBackground(rng, layout.width, layout.height);
  if (o.worldFps <= 0) return world;
  const animation = makeWorldAnimation(createRng(animationSeed), layout.width, layout.height, o.durationMs);
  return (ctx, t) => {
    world(ctx, t);
    animation(ctx, t);
  };
}

/**
 * The frames of a scrolling pane: a full pane at 0, one frame whenever lines arrive (lines of
 * the same millisecond share a frame), and the moving world's frames in between.
 */
async function renderScroll(
  layout: ReturnType<typeof layoutFor>,
  background: Background,
  history: readonly PaneLine[],
  lines: readonly PaneLine[],
  o: { folder: string; worldFps: number; durationMs: number },
): Promise<{ frames: RecordingFrame[]; pngs: Buffer[] }> {
  const frames: RecordingFrame[] = [];
  const pngs: Buffer[] = [];
  const shown: PaneLine[] = [...history];
  const emit = async (t: number): Promise<void> => {
    pngs.push(await renderPane(layout, background, shown, t));
    frames.push({ t, file: `${o.folder}/${String(frames.length + 1).padStart(6, '0')}.png` });
  };
  await emit(0);
  const ticks = worldTicks(o.worldFps, o.durationMs);
  let next = 0;
  for (let i = 0; i < lines.length; i++) {
    // In-between frames of the moving world before this line arrives.
    for (; next < ticks.length && ticks[next]! < lines[i]!.t; next++) await emit(ticks[next]!);
    shown.push(lines[i]!);
    if (i + 1 < lines.length && lines[i + 1]!.t === lines[i]!.t) continue;
    if (next < ticks.length && ticks[next] === lines[i]!.t) next++;
    await emit(lines[i]!.t);
  }
  for (; next < ticks.length; next++) await emit(ticks[next]!);
  return { frames, pngs };
}

/** Times of a moving world's frames after the first: every 1000 / fps ms until the end. */
function worldTicks(fps: number, durationMs: number): number[] {
  const out: number[] = [];
  if (fps <= 0) return out;
  for (let k = 1; Math.round((k * 1000) / fps) < durationMs; k++) out.push(Math.round((k * 1000) / fps));
  return out;
}

function truthLine(line: ScriptLine): TruthLine {
  return { t: line.t, text: line.text, kind: line.kind };
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
