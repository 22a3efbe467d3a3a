import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createPreparedFrameCache, prepareFrame, type Area } from '../capture.ts';
import { decodeFrame } from '../ocr.ts';
import type { Recognition, RecognizerPort } from './ports.ts';
import type { RunSummary } from './summary.ts';
import type { CaptureOptions, CountedHit, Frame, MonitorTimers, RecognitionStats } from './types.ts';
import { DpsMonitor, recognizerFor, type MonitorSnapshot } from '../monitor.ts';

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

/**
 * The time a replay runs on. `real`: the wall clock, as on the live screen, so what the monitor
 * catches depends on how fast this machine recognises. `virtual`: a scheduler of its own, where a
 * recognition takes a fixed modelled time whatever it really took, and nothing waits in real
 * time; the same recording and options then give the same run on every machine.
 */
export type ReplayClock = 'real' | 'virtual';

/** Modelled time of one recognition on the virtual clock, per area, in ms. */
export interface ModelledRecognitionMs {
  damage: number;
  loot: number;
}

/**
 * 300 ms is the measured mean of a damage-area recognition with the shipped engine; the loot
 * area is a few short chat lines and reads in about half that.
 */
export const DEFAULT_MODELLED_RECOGNITION_MS: Readonly<ModelledRecognitionMs> = { damage: 300, loot: 150 };

/**
 * Time of reading only some rows of a damage frame, as a share of reading it whole: a fixed
 * part for the call and the page layout, and the rest in proportion to the rows read (measured:
 * the bottom fifth of a frame costs about a quarter, the bottom half about half), and more when
 * the rows are read enlarged.
 */
export function modelledRowsShare(rowShare: number, scale = 1): number {
  // Rows read larger cost more: about 1.2 times at 1.25 and 1.5, 1.45 times at twice the size
  // (means over whole frames and bottom thirds of four recordings, both trained models; small
  // text costs more, up to 1.9 times at twice the size).
  const larger = 1 + 0.5 * (Math.max(1, scale) - 1);
  return Math.min(1, 0.1 + 0.9 * Math.max(0, Math.min(1, rowShare))) * larger;
}

/** Lanes of the built-in recogniser on the virtual clock, whatever the machine has. */
export const VIRTUAL_LANES = 2;

/** The frame preparation a replay runs on the recorded pictures; `prepareFrame` by default. */
export type ReplayPrepare = (raw: Buffer, settings: Parameters<typeof prepareFrame>[1], options: Parameters<typeof prepareFrame>[2]) => Promise<Buffer>;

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
  /** `real` by default. */
  clock?: ReplayClock;
  /** On the virtual clock: how long each recognition takes; {@link DEFAULT_MODELLED_RECOGNITION_MS} by default. */
  recognitionMs?: Partial<ModelledRecognitionMs>;
  /** Replaces frame preparation (tests that script the recogniser need no real pictures). */
  prepare?: ReplayPrepare;
  /** Passed to the monitor: false reads every combat-log frame whole. */
  readNewRowsOnly?: boolean;
  /** Lanes of the built-in recogniser (see `DpsMonitorOptions.recognitionLanes`); unused with `recognizer`. */
  recognitionLanes?: number;
}

/** Recognitions the recogniser really ran, and the real time they took. */
export interface RealRecognitions {
  damage: number;
  loot: number;
  /** Real milliseconds of all of them together. */
  ms: number;
}

export interface ReplayResult {
  summary: RunSummary;
  hits: ReplayHit[];
  metrics: RecognitionStats;
  snapshot: MonitorSnapshot;
  /** Real milliseconds the monitored part took. */
  wallMs: number;
  /** Milliseconds the monitored part took on the replay's clock (equal to `wallMs` on the real one). */
  elapsedMs: number;
  clock: ReplayClock;
  /**
   * On the virtual clock the monitor's recognition figures (`metrics.art`) show the modelled
   * time; these are the real ones on either clock.
   */
  recognitions: RealRecognitions;
  /** Failed ticks with their messages, in order. */
  errors: string[];
}

export const DEFAULT_REPLAY_TAIL_MS = 1500;
/** Failure of a tick whose recorded frame is no picture that can be prepared. */
export const UNREADABLE_FRAME_MESSAGE = 'кадр записи не читается';

interface PendingTimer {
  at: number;
  seq: number;
  callback: () => void;
}

/**
 * One-shot timers on a clock that moves only when told: `fireNext` jumps to the earliest timer
 * (ties in the order they were set) and runs it; `advance` moves the time on by itself, as a
 * recognition does. The time never goes back: a timer whose moment has already passed runs at
 * the current time.
 */
export class VirtualScheduler implements MonitorTimers {
  private time = 0;
  private seq = 0;
  private readonly pending = new Map<number, PendingTimer>();

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): number => {
    const seq = ++this.seq;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(seq, { at: this.time + delay, seq, callback });
    return seq;
  };

  readonly clearTimeout = (handle: unknown): void => {
    if (typeof handle === 'number') this.pending.delete(handle);
  };

  advance(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) this.time += ms;
  }

  /** Moves the time on to `t`, if it is later than now. */
  advanceTo(t: number): void {
    if (t > this.time) this.time = t;
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.pending.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  /** Moment of the earliest pending timer, or undefined when none is pending. */
  nextAt(): number | undefined {
    const timer = this.earliest();
    return timer === undefined ? undefined : Math.max(timer.at, this.time);
  }

  /** Runs the earliest pending timer at its moment; false when none was pending. */
  fireNext(): boolean {
    const timer = this.earliest();
    if (!timer) return false;
    this.pending.delete(timer.seq);
    this.advanceTo(timer.at);
    timer.callback();
    return true;
  }
}

/** Lets every job already queued run, the prefetch capture a tick starts as it ends included. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Plays a recording to a real monitor: the capture function hands out the raw frame current at
 * the moment it is called, prepared as the capture engine would (with its identity rule), and
 * the monitor recognises and counts as it would on the live screen.
 *
 * On the real clock the replay takes as long as the recording. On the virtual clock the monitor
 * runs on injected timers: the replay fires the earliest timer, lets the tick it starts run to
 * its end (the recognitions in it really run, and each moves the time on by its modelled
 * duration), and goes on until the last frame's time plus the tail; no timer waits in real time.
 * Frame preparation takes no virtual time.
 */
export async function replayRecording(recording: LoadedRecording, options: ReplayOptions): Promise<ReplayResult> {
  const clockKind: ReplayClock = options.clock ?? 'real';
  const virtual = clockKind === 'virtual' ? new VirtualScheduler() : null;
  const modelled: ModelledRecognitionMs = { ...DEFAULT_MODELLED_RECOGNITION_MS, ...options.recognitionMs };
  const owned = options.recognizer === undefined;
  const recognizer = options.recognizer
    // On the virtual clock the lanes are fixed, so that the result is the same on every machine.
    ?? recognizerFor(options.assetsDir, options.cacheDir ?? path.join(os.tmpdir(), 'vardolin-ocr-cache'), options.recognitionLanes ?? (virtual ? VIRTUAL_LANES : undefined));
  // One cache per area: alternating damage and loot frames must not evict each other.
  const damageCache = createPreparedFrameCache(options.prepare);
  const lootCache = createPreparedFrameCache(options.prepare);
  const lootFrames = new WeakSet<Frame>();
  let origin = performance.now();
  const elapsed = virtual ? virtual.now : () => performance.now() - origin;
  const epochAtStart = Date.now();
  // Whole milliseconds, as a live clock gives: the summary's ISO times then differ by exactly
  // its `durationMs`.
  const clock = () => Math.floor(epochAtStart + elapsed());

  const capture = async (area: Area, captureOptions?: CaptureOptions): Promise<Frame | null> => {
    const loot = captureOptions?.autoCrop === false;
    const track = loot ? recording.loot : recording;
    if (!track) return null;
    // Read before anything is awaited: the frame is the one on screen when the capture began.
    const index = frameIndexAt(track.frames, elapsed());
    if (index < 0) return null;
    // Called only once the monitor below exists.
    const ocr = monitor.getSettings().ocr;
    const frame = track.frames[index];
    let prepared: Frame;
    try {
      prepared = await (loot ? lootCache : damageCache).prepare(frame.png, ocr, {
        area,
        autoCrop: captureOptions?.autoCrop,
        ...(captureOptions?.lift === true ? { lift: true } : {}),
      });
    } catch {
      // What a capture fails with reaches the user, so it names the frame, not the decoder.
      throw new Error(`${UNREADABLE_FRAME_MESSAGE}: ${frame.file}`);
    }
    if (loot) lootFrames.add(prepared);
    return prepared;
  };

  const recognitions: RealRecognitions = { damage: 0, loot: 0, ms: 0 };
  /**
   * Runs one recognition and counts it. On the virtual clock the monitor sees the modelled time,
   * so that its figures and everything derived from them are the same on every machine; requests
   * served at the same time overlap in virtual time as they do in real time.
   */
  const timed = async (kind: 'damage' | 'loot', modelledMs: () => Promise<number>, run: () => Promise<Recognition>): Promise<Recognition> => {
    const started = performance.now();
    const from = virtual?.now() ?? 0;
    let ms = modelled[kind];
    try {
      ms = await modelledMs();
      const result = await run();
      return virtual ? { ...result, ms } : result;
    } finally {
      recognitions[kind]++;
      recognitions.ms += performance.now() - started;
      virtual?.advanceTo(from + ms);
    }
  };
  type RowsCall = NonNullable<RecognizerPort['recognizeRows']>;
  const timedRows = (call: RowsCall): RowsCall => (image, rows, settings) => timed(
    'damage',
    async () => {
      const { height } = await decodeFrame(image);
      return modelled.damage * modelledRowsShare((Math.min(height, rows.bottom) - Math.max(0, rows.top)) / height, rows.scale);
    },
    () => call(image, rows, settings),
  );
  const rowsOf = recognizer.recognizeRows?.bind(recognizer);
  const crossOf = recognizer.crossRows?.bind(recognizer);
  const timedRecognizer: RecognizerPort = {
    ...(rowsOf ? { recognizeRows: timedRows(rowsOf) } : {}),
    ...(crossOf ? { crossRows: timedRows(crossOf) } : {}),
    ...(recognizer.lanes === undefined ? {} : { lanes: recognizer.lanes }),
    recognize(image, settings) {
      const kind = lootFrames.has(image) ? 'loot' : 'damage';
      return timed(kind, async () => modelled[kind], () => recognizer.recognize(image, settings));
    },
    reset: () => recognizer.reset(),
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
    ...(virtual ? { timers: virtual } : {}),
    recognizer: timedRecognizer,
    ...(options.readNewRowsOnly === undefined ? {} : { readNewRowsOnly: options.readNewRowsOnly }),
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
    const endAt = recording.lastFrameMs + (options.tailMs ?? DEFAULT_REPLAY_TAIL_MS);
    const startedWall = performance.now();
    if (virtual) {
      monitor.start();
      for (;;) {
        const at = virtual.nextAt();
        if (at === undefined || at > endAt) break;
        virtual.fireNext();
        await monitor.whenIdle();
        // The tick's prefetch capture has read the time at which the tick ended before the
        // time moves on.
        await settle();
      }
      virtual.advanceTo(endAt);
    } else {
      // The worker's first start takes longer than a recognition; a live monitor is started
      // after the program is up, so the replay's clock starts only when the worker is ready.
      // A first frame that cannot be prepared or read is the loop's to report, tick by tick.
      try {
        const first = await damageCache.prepare(recording.frames[0].png, monitor.getSettings().ocr, { area: recording.area });
        const ocr = monitor.getSettings().ocr;
        // Every lane's worker, not only the first one's.
        await Promise.all([
          recognizer.recognize(first, ocr),
          ...Array.from({ length: Math.max(0, (recognizer.lanes ?? 1) - 1) }, () => recognizer.recognizeRows?.(first, { top: 0, bottom: 1 }, ocr)),
          ...Array.from({ length: recognizer.lanes ?? 1 }, () => recognizer.crossRows?.(first, { top: 0, bottom: 1 }, ocr)),
        ]);
      } catch {
        // The worker then starts with the first tick.
      }
      damageCache.clear();
      origin = performance.now();
      monitor.start();
      await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, endAt - elapsed())));
    }
    // Stop between two scans, so that every frame's hits land before the targets are closed.
    await monitor.whenIdle();
    monitor.stop();
    const wallMs = performance.now() - (virtual ? startedWall : origin);
    const snapshot = monitor.snapshot();
    return {
      summary: summary ?? monitor.runSummary(),
      hits,
      metrics: snapshot.recognition,
      snapshot,
      wallMs,
      elapsedMs: virtual ? virtual.now() : wallMs,
      clock: clockKind,
      recognitions,
      errors,
    };
  } finally {
    for (const off of offs) off();
    monitor.stop();
    if (owned) await recognizer.reset();
  }
}
