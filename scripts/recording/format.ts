import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** A screen rectangle in logical pixels. */
export interface RecordingArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One raw frame: the picture of the area from `t` until the next frame's `t`. */
export interface RecordingFrame {
  /** Milliseconds from the start of the recording. */
  t: number;
  /** Path of the PNG, relative to the recording folder. */
  file: string;
}

/** The frames of one screen area. */
export interface RecordingTrack {
  area: RecordingArea;
  frames: RecordingFrame[];
}

/** recording.json: the damage area's frames and, optionally, the loot area's. */
export interface RecordingManifest extends RecordingTrack {
  version: 1;
  lang: 'ru' | 'en';
  loot?: RecordingTrack;
}

/** One true hit of the script. */
export interface TruthHit {
  /** Time at which the line appears, ms from the start. */
  t: number;
  name: string;
  damage: number;
  /** The line as the pane shows it. */
  line: string;
}

/**
 * Every line the pane shows, hits and others. "damage" and "crit" (a critical hit) lines are
 * hits; "taken" lines are damage the player received, "chat" lines everything else.
 */
export interface TruthLine {
  t: number;
  text: string;
  kind: 'damage' | 'crit' | 'chat' | 'taken';
}

/** What a run's loot chat gives: the four counters and, among the cards, the boss cards. */
export interface LootCountsTruth {
  gold: number;
  runes: number;
  cards: number;
  seals: number;
  bossCards: number;
}

/** One line of the loot chat with what it adds to the counts (all zero for lines that do not count). */
export interface TruthLootLine {
  t: number;
  text: string;
  adds: LootCountsTruth;
}

/** The loot chat of a recording: the counts it gives, and its lines. */
export interface TruthLoot extends LootCountsTruth {
  /** Lines already in the loot pane at t = 0, oldest first; none of them counts. */
  visibleAtStart: string[];
  /** Lines appearing after the start, in order. */
  lines: TruthLootLine[];
}

/** truth.json: what the recording really shows. */
export interface RecordingTruth {
  version: 1;
  seed: number;
  lang: 'ru' | 'en';
  linesPerSecond: number;
  durationMs: number;
  /** Hits that appear after the start; lines already visible at t = 0 are not hits to count. */
  hits: TruthHit[];
  /** Lines already in the pane at t = 0, oldest first. */
  visibleAtStart: TruthLine[];
  /** Lines appearing after the start, in order. */
  lines: TruthLine[];
  /** Present when the recording has a loot track. */
  loot?: TruthLoot;
}

/**
 * Reads and checks a recording folder's manifest. Throws an Error naming the fault for a
 * missing or malformed manifest, frames out of order, or a frame path leaving the folder.
 */
export async function readRecording(dir: string): Promise<RecordingManifest> {
  const text = (await readFile(path.join(dir, 'recording.json'), 'utf8')).replace(/^\uFEFF/, '');
  const data = JSON.parse(text) as Partial<RecordingManifest>;
  if (data.version !== 1) throw new Error('recording.json: unsupported version');
  if (data.lang !== 'ru' && data.lang !== 'en') throw new Error('recording.json: lang must be "ru" or "en"');
  const damage = checkTrack(data as RecordingTrack, 'frames');
  const loot = data.loot === undefined ? undefined : checkTrack(data.loot, 'loot.frames');
  return { version: 1, lang: data.lang, ...damage, ...(loot ? { loot } : {}) };
}

/** Absolute path of a frame file, refusing paths that leave the recording folder. */
export function framePath(dir: string, frame: RecordingFrame): string {
  const root = path.resolve(dir);
  const full = path.resolve(root, frame.file);
  if (!full.startsWith(root + path.sep)) throw new Error(`recording.json: frame path outside the recording: ${frame.file}`);
  return full;
}

function checkTrack(track: RecordingTrack, label: string): RecordingTrack {
  const { area, frames } = track ?? ({} as RecordingTrack);
  if (!area || ![area.x, area.y, area.width, area.height].every((v) => Number.isFinite(v))) {
    throw new Error(`recording.json: ${label}: area needs numeric x, y, width, height`);
  }
  if (!Array.isArray(frames) || frames.length === 0) throw new Error(`recording.json: ${label} is empty`);
  let last = -Infinity;
  for (const frame of frames) {
    if (typeof frame?.file !== 'string' || !Number.isFinite(frame.t) || frame.t <= last) {
      throw new Error(`recording.json: ${label} needs increasing t and a file per frame`);
    }
    last = frame.t;
  }
  return { area: { x: area.x, y: area.y, width: area.width, height: area.height }, frames: frames.map((f) => ({ t: f.t, file: f.file })) };
}
