import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPreparedFrameCache, type Area } from '../capture.ts';
import { OcrEngine } from '../ocr.ts';
import type { RecognizerPort } from './ports.ts';
import type { RunSummary } from './summary.ts';
import type { CaptureOptions, CountedHit, Frame, RecognitionStats } from './types.ts';
import { DpsMonitor, type MonitorSnapshot } from '../monitor.ts';

/** One raw frame of a recording: the area's picture from `t` until the next frame's `t`. */
export interface LoadedFrame {
  t: number;
  file: string;
  png: Buffer;
}

export interface LoadedTrack {
  area: Area;
  frames: LoadedFrame[];
}

/** A recording folder read into memory. */
export interface LoadedRecording extends LoadedTrack {
  dir: string;
  lang: 'ru' | 'en';
  loot?: LoadedTrack;
  /** Time of the last frame of either track. */
  lastFrameMs: number;
}

export type LoadResult = { ok: true; recording: LoadedRecording } | { ok: false; error: string };

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

class RecordingError extends Error {}

async function readTrack(dir: string, track: unknown, label: string): Promise<LoadedTrack> {
  if (!isRecord(track)) throw new RecordingError(`нет описания ${label}`);
  const area = track.area;
  if (!isRecord(area) || !['x', 'y', 'width', 'height'].every((k) => Number.isFinite(area[k]))) {
    throw new RecordingError(`у ${label} нет области с числами x, y, width, height`);
  }
  if (!Array.isArray(track.frames) || track.frames.length === 0) throw new RecordingError(`у ${label} нет кадров`);
  const root = path.resolve(dir);
  const frames: LoadedFrame[] = [];
  let last = -Infinity;
  for (const frame of track.frames as unknown[]) {
    if (!isRecord(frame) || typeof frame.file !== 'string' || typeof frame.t !== 'number' || !Number.isFinite(frame.t) || frame.t <= last) {
      throw new RecordingError(`кадры ${label} должны идти по возрастанию t и указывать файл`);
    }
    // A manifest is outside input: a frame may only name a file inside its own folder.
    const full = path.resolve(root, frame.file);
    if (!full.startsWith(root + path.sep)) throw new RecordingError(`кадр вне папки записи: ${frame.file}`);
    let png: Buffer;
    try {
      png = await readFile(full);
    } catch {
      throw new RecordingError(`не читается кадр ${frame.file}`);
    }
    frames.push({ t: frame.t, file: frame.file, png });
    last = frame.t;
  }
  return {
    area: { x: Number(area.x), y: Number(area.y), width: Number(area.width), height: Number(area.height) },
    frames,
  };
}

/**
 * Reads a recording folder: `recording.json` (version 1, lang, area, frames, optional loot
 * track) and every frame it names. Failures come back as a Russian sentence.
 */
export async function loadRecording(dir: string): Promise<LoadResult> {
  let text: string;
  try {
    text = await readFile(path.join(dir, 'recording.json'), 'utf8');
  } catch {
    return { ok: false, error: `Запись не найдена: в папке «${dir}» нет файла recording.json` };
  }
  try {
    let data: unknown;
    try {
      data = JSON.parse(text.replace(/^\uFEFF/, ''));
    } catch {
      throw new RecordingError('recording.json не является JSON');
    }
    if (!isRecord(data) || data.version !== 1) throw new RecordingError('неизвестная версия recording.json');
    if (data.lang !== 'ru' && data.lang !== 'en') throw new RecordingError('язык записи должен быть "ru" или "en"');
    const damage = await readTrack(dir, data, 'области урона');
    const loot = data.loot === undefined ? undefined : await readTrack(dir, data.loot, 'области чата');
    const lastFrameMs = Math.max(damage.frames.at(-1)!.t, loot?.frames.at(-1)!.t ?? 0);
    return { ok: true, recording: { dir, lang: data.lang, ...damage, ...(loot ? { loot } : {}), lastFrameMs } };
  } catch (error) {
    if (error instanceof RecordingError) return { ok: false, error: `Запись повреждена: ${error.message}` };
    throw error;
  }
}

/** Index of the frame current at `elapsed` ms, or -1 before the first frame. */
export function frameIndexAt(frames: readonly { t: number }[], elapsed: number): number {
  let lo = 0;
  let hi = frames.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (frames[mid].t <= elapsed) {
      found = mid;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return found;
}

/** A counted hit with its time measured from the start of the replay. */
export interface ReplayHit {
  t: number;
  name: string;
  key: string;
  damage: number;
  target: string | null;
}

export interface ReplayOptions {
  assetsDir: string;
  /** The OCR cache folder; a folder under the system's temporary folder by default. */
  cacheDir?: string;
  mobsDir?: string | null;
  itemsFile?: string;
  /** How long the last frame stays on screen before the monitor is stopped. */
  tailMs?: number;
  /**
   * A recogniser to use and keep (so several replays share one worker); without it the replay
   * creates an OCR engine and shuts it down at the end.
   */
  recognizer?: RecognizerPort;
  /** Extra settings over those the recording implies. */
  settings?: Rec;
}

export interface ReplayResult {
  summary: RunSummary;
  hits: ReplayHit[];
  metrics: RecognitionStats;
  snapshot: MonitorSnapshot;
  /** Real milliseconds the monitored part took. */
  wallMs: number;
  /** Failed ticks with their messages, in order. */
  errors: string[];
}

export const DEFAULT_REPLAY_TAIL_MS = 1500;
/** Failure of a tick whose recorded frame is no picture that can be prepared. */
export const UNREADABLE_FRAME_MESSAGE = 'кадр записи не читается';

/**
 * Plays a recording to a real monitor in real time: the capture function hands out the raw
 * frame current at the moment it is called, prepared as the capture engine would (with its
 * identity rule), and the monitor recognises and counts as it would on the live screen.
 */
export async function replayRecording(recording: LoadedRecording, options: ReplayOptions): Promise<ReplayResult> {
  const owned = options.recognizer === undefined;
  const recognizer = options.recognizer
    ?? new OcrEngine(options.assetsDir, options.cacheDir ?? path.join(os.tmpdir(), 'vardolin-ocr-cache'));
  // One cache per area: alternating damage and loot frames must not evict each other.
  const damageCache = createPreparedFrameCache();
  const lootCache = createPreparedFrameCache();
  let origin = performance.now();
  const elapsed = () => performance.now() - origin;
  const epochAtStart = Date.now();
  // Whole milliseconds, as a live clock gives: the summary's ISO times then differ by exactly
  // its `durationMs`.
  const clock = () => Math.floor(epochAtStart + elapsed());

  const capture = async (area: Area, captureOptions?: CaptureOptions): Promise<Frame | null> => {
    const loot = captureOptions?.autoCrop === false;
    const track = loot ? recording.loot : recording;
    if (!track) return null;
    const index = frameIndexAt(track.frames, elapsed());
    if (index < 0) return null;
    // Called only once the monitor below exists.
    const ocr = monitor.getSettings().ocr;
    const frame = track.frames[index];
    try {
      return await (loot ? lootCache : damageCache).prepare(frame.png, ocr, { area, autoCrop: captureOptions?.autoCrop });
    } catch {
      // What a capture fails with reaches the user, so it names the frame, not the decoder.
      throw new Error(`${UNREADABLE_FRAME_MESSAGE}: ${frame.file}`);
    }
  };

  const monitor = new DpsMonitor({
    captureRegion: capture,
    assetsDir: options.assetsDir,
    cacheDir: options.cacheDir ?? path.join(os.tmpdir(), 'vardolin-ocr-cache'),
    mobsDir: options.mobsDir === undefined ? path.join(options.assetsDir, 'mobs') : options.mobsDir,
    itemsFile: options.itemsFile,
    settings: {
      area: recording.area,
      ocr: { lang: recording.lang },
      loot: recording.loot ? { enabled: true, area: recording.loot.area } : undefined,
      ...options.settings,
    },
    clock,
    recognizer,
  });

  const hits: ReplayHit[] = [];
  const errors: string[] = [];
  let summary: RunSummary | undefined;
  const offs = [
    monitor.on('hits', (counted: CountedHit[]) => {
      for (const h of counted) hits.push({ t: Math.round(h.t - epochAtStart), name: h.name, key: h.key, damage: h.damage, target: h.target });
    }),
    monitor.on('error', (e) => errors.push(e.message)),
    monitor.on('runFinished', (s) => { summary = s; }),
  ];

  try {
    // The worker's first start takes longer than a recognition; a live monitor is started
    // after the program is up, so the replay's clock starts only when the worker is ready.
    // A first frame that cannot be prepared or read is the loop's to report, tick by tick.
    try {
      const first = await damageCache.prepare(recording.frames[0].png, monitor.getSettings().ocr, { area: recording.area });
      await recognizer.recognize(first, monitor.getSettings().ocr);
    } catch {
      // The worker then starts with the first tick.
    }
    damageCache.clear();

    origin = performance.now();
    const startedWall = performance.now();
    monitor.start();
    const endAt = recording.lastFrameMs + (options.tailMs ?? DEFAULT_REPLAY_TAIL_MS);
    await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, endAt - elapsed())));
    // Stop between two scans, so that every frame's hits land before the targets are closed.
    await monitor.whenIdle();
    monitor.stop();
    const wallMs = performance.now() - startedWall;
    const snapshot = monitor.snapshot();
    return {
      summary: summary ?? monitor.runSummary(),
      hits,
      metrics: snapshot.recognition,
      snapshot,
      wallMs,
      errors,
    };
  } finally {
    for (const off of offs) off();
    monitor.stop();
    if (owned) await recognizer.reset();
  }
}
