import type { DamageRecord } from '../parser.ts';
import type { Area } from './settings.ts';

/** A prepared PNG frame. The capture side hands back the same object for an unchanged picture. */
export type Frame = Buffer;

export interface CaptureOptions {
  /** false switches auto-crop off for this frame; it can never switch it on. */
  autoCrop?: boolean;
  /** Lift dim text before recognition (asked for the loot chat); see `PrepareOptions.lift`. */
  lift?: boolean;
}

/**
 * Captures a screen rectangle and yields it prepared for recognition. An unchanged rectangle,
 * preparation and picture yield the identical buffer of the previous call. It may fail with a
 * user-facing message, or yield nothing or an empty buffer.
 */
export type CaptureFunction = (area: Area, options?: CaptureOptions) => Promise<Frame | null | undefined>;

/** The clock and one-shot timers the loop runs on; real ones by default, fake ones in tests. */
export interface MonitorTimers {
  now?: () => number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Run state: 0 in `startedAt` or `endedAt` means none. */
export interface RunState {
  active: boolean;
  startedAt: number;
  endedAt: number;
}

export interface RunSnapshot {
  active: boolean;
  startedAt: number;
  endedAt: number;
  elapsedMs: number;
  /** A run has been closed and its summary can be sent. */
  finished: boolean;
  hasDamage: boolean;
}

/** One hit as the line buffer let it through, with the target it was counted on. */
export interface CountedHit {
  /** The time the hit was applied at (the tick's time plus its index in the frame). */
  t: number;
  name: string;
  key: string;
  damage: number;
  raw: string;
  /** The target's name, or null when the damage model did not count the hit. */
  target: string | null;
}

/** The recognition figures of the snapshot. */
export interface RecognitionStats {
  scans: number;
  rps: number;
  art: number;
  aLoad: number;
  mLoad: number;
  failures: number;
  empty: number;
  idle: number;
  losses: number;
  reused: number;
}

/** A parsed line as the snapshot shows it: the parser's record without the buffer key. */
export type ParsedRecord = DamageRecord;

export interface ScanStats {
  scans: number;
  lastLines: string[];
  lastParse: ParsedRecord[];
  lastText: string;
}

/**
 * Counters since construction or the last statistics reset, the last scan's lines, and the
 * values derived from the counters (kept as the recognition record shows them, unrounded).
 */
export interface Metrics extends Omit<RecognitionStats, 'reused'>, Omit<ScanStats, 'scans'> {
  failed: number;
  emptyFrames: number;
  idleFrames: number;
  recognitionMs: number;
  linesTotal: number;
  linesMax: number;
  lostFrames: number;
  reusedFrames: number;
}

export function initialMetrics(): Metrics {
  return {
    scans: 0, failed: 0, emptyFrames: 0, idleFrames: 0, recognitionMs: 0, linesTotal: 0, linesMax: 0,
    lostFrames: 0, reusedFrames: 0, lastText: '', lastLines: [], lastParse: [],
    rps: 0, art: 0, aLoad: 0, mLoad: 0, failures: 0, empty: 0, idle: 0, losses: 0,
  };
}

export interface ProbeResult {
  ms: number;
  lines: string[];
  parsed: ParsedRecord[];
  text: string;
}

export type { LootCounts } from './summary.ts';
