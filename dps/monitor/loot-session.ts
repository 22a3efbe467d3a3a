/**
 * The loot operations of the monitor: the periodic loot scan inside the tick, the test read of
 * the loot area, and the manual correction and freezing of the counts.
 */
import type { ApplyResult, LineVerdict, LootKind, LootModel, LootSnapshot } from '../loot.ts';
import type { VerdictCode } from '../loot/model.ts';
import type { Recognition, RecognizerPort } from './ports.ts';
import { sanitizeRecognition } from './recognition.ts';
import { areaIsUsable, type MonitorSettings } from './settings.ts';

/**
 * How the loot area is captured: uncropped, since cropping to the brightest text would cut off
 * the dimmer opening of the loot lines, and with dim text lifted so that it survives a bright
 * world behind the pane.
 */
const LOOT_CAPTURE = Object.freeze({ autoCrop: false, lift: true });
import type { CaptureFunction, Frame } from './types.ts';

export const LOOT_AREA_MISSING_MESSAGE = 'Область чата не задана — нажмите «выбрать»';
export const LOOT_FRAME_EMPTY_MESSAGE = 'Не удалось снять область чата';
export const NO_LOOT_VALUE_MESSAGE = 'не передано ни одного числа';
export const UNKNOWN_LOOT_KIND_MESSAGE = 'неизвестный счётчик';

export interface LootOperationResult {
  ok: boolean;
  loot: LootSnapshot;
  error?: string;
}

export type LootProbeResult =
  | { ok: false; error: string }
  | {
    ok: true;
    ms: number;
    text: string;
    lines: string[];
    explained: LineVerdict[];
    counts: { gold: number; runes: number; cards: number };
  };

export function isFrame(value: unknown): value is Frame {
  return value instanceof Uint8Array && value.length > 0;
}

export interface LootSessionPorts {
  loot: LootModel;
  capture: CaptureFunction;
  recognizer: RecognizerPort;
  clock: () => number;
  settings: () => MonitorSettings;
}

export class LootSession {
  private lastScanAt = 0;
  private held: { frame: Frame; recognition: Recognition } | null = null;

  constructor(private readonly ports: LootSessionPorts) {}

  private get loot(): LootModel {
    return this.ports.loot;
  }

  /** Counting starts afresh; the first loot scan comes with the next tick. */
  reset(): void {
    this.loot.reset();
    this.lastScanAt = 0;
  }

  /** Whether the loot area is due for a read: tracking on, and 1000 / rps ms since the last one. */
  due(now: number): boolean {
    const loot = this.ports.settings().loot;
    return loot.enabled && now - this.lastScanAt >= 1000 / loot.rps;
  }

  /**
   * Reads the loot area once and counts its new lines. Does nothing when the area is not
   * usable or the capture gave no picture. Errors reach the caller.
   */
  async scan(): Promise<ApplyResult | undefined> {
    const { loot: settings, ocr } = this.ports.settings();
    if (!areaIsUsable(settings.area)) return undefined;
    this.lastScanAt = this.ports.clock();
    const frame = await this.ports.capture(settings.area, LOOT_CAPTURE);
    if (!isFrame(frame)) return undefined;
    const held = this.held;
    if (held && held.frame === frame) return this.loot.applyLines(held.recognition.lines, held.recognition.text);
    const recognition = sanitizeRecognition(await this.ports.recognizer.recognize(frame, ocr));
    const result = this.loot.applyLines(recognition.lines, recognition.text);
    this.held = { frame, recognition };
    return result;
  }

  /** A test read of the loot area for the settings panel; counts nothing. */
  async probe(): Promise<LootProbeResult> {
    const { loot: settings, ocr } = this.ports.settings();
    if (!areaIsUsable(settings.area)) return { ok: false, error: LOOT_AREA_MISSING_MESSAGE };
    const frame = await this.ports.capture(settings.area, LOOT_CAPTURE);
    if (!isFrame(frame)) return { ok: false, error: LOOT_FRAME_EMPTY_MESSAGE };
    const recognition = sanitizeRecognition(await this.ports.recognizer.recognize(frame, ocr));
    const judged = this.loot.judgeLines(recognition.lines);
    const counted = (code: VerdictCode) => judged.filter((e) => e.code === code).length;
    return {
      ok: true,
      ms: recognition.ms,
      text: recognition.text,
      lines: [...recognition.lines],
      explained: judged.map(({ text, verdict }) => ({ text, verdict })),
      counts: { gold: counted('gold'), runes: counted('rune'), cards: counted('card') },
    };
  }

  private kinds(): string[] {
    return Object.keys(this.loot.manual);
  }

  /** Sets the user's numbers for the counters given; values missing, null or empty are skipped. */
  correct(values: unknown): LootOperationResult {
    const given = (typeof values === 'object' && values !== null && !Array.isArray(values) ? values : {}) as Record<string, unknown>;
    let passed = 0;
    for (const kind of this.kinds()) {
      if (!Object.hasOwn(given, kind)) continue;
      const value = given[kind];
      if (value === undefined || value === null || value === '') continue;
      this.loot.setManual(kind as LootKind, value);
      passed++;
    }
    if (passed === 0) return { ok: false, loot: this.loot.snapshot(), error: NO_LOOT_VALUE_MESSAGE };
    return { ok: true, loot: this.loot.snapshot() };
  }

  /** Freezes a counter, or resumes it when `stopped` is exactly false. */
  stop(kind: unknown, stopped?: unknown): LootOperationResult {
    if (typeof kind !== 'string' || !this.kinds().includes(kind)) {
      return { ok: false, loot: this.loot.snapshot(), error: UNKNOWN_LOOT_KIND_MESSAGE };
    }
    this.loot.setLootStopped(kind as LootKind, stopped !== false);
    return { ok: true, loot: this.loot.snapshot() };
  }
}
