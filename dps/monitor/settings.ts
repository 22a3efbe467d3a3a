/**
 * The monitor's settings record, described once: `MONITOR_SETTINGS` gives the type, the
 * defaults and the reading of anything handed in (settings from the shell, a settings file).
 * A field that cannot be read takes its default and is reported; inside the engine the record
 * is trusted as typed.
 */
import { areaIsUsable, type Area } from '../capture.ts';
import { DEFAULT_OCR, type OcrSettings } from '../ocr.ts';
import { DPS_MODEL_SETTINGS, SEPARATION_DELAYS, VIEW_SETTINGS } from '../model/settings.ts';
import {
  any, boolean, describeIssue, nullable, number, object, read, refine, text, type Infer, type Schema,
} from '../schema.ts';

export { areaIsUsable, type Area };
export type { DpsModelSettings, SeparationDelays, ViewSettings } from '../model/settings.ts';
export { DPS_MODEL_SETTINGS, SEPARATION_DELAYS, VIEW_SETTINGS };

const loose = { loose: true } as const;

function areaSchema(d: Area) {
  return object({ x: number(d.x, loose), y: number(d.y, loose), width: number(d.width, loose), height: number(d.height, loose) });
}

/** Rates are bounded here, so the scheduler trusts them: 1 to 60 scans a second. */
const rate = (fallback: number) => number(fallback, { ...loose, min: 1, max: 60 });

/** The OCR part; keys of a newer engine pass through to it. */
export const OCR_SETTINGS = object({
  lang: text(DEFAULT_OCR.lang),
  scaling: refine(any<'auto' | number>(DEFAULT_OCR.scaling),
    (v) => v === 'auto' || (typeof v === 'number' && Number.isFinite(v) && v > 0), 'должно быть "auto" или числом больше 0'),
  brightnessBarrier: number(DEFAULT_OCR.brightnessBarrier, loose),
  bwFilter: boolean(DEFAULT_OCR.bwFilter),
  autoCrop: boolean(DEFAULT_OCR.autoCrop),
  /** Tesseract's page-segmentation modes that read text. */
  psm: number(DEFAULT_OCR.psm, { ...loose, integer: true, min: 3, max: 13 }),
  whitelist: nullable(text('')),
}, { unknownKeys: 'keep' });
// The engine's own record type and this schema must describe the same fields.
const _ocrFits: Schema<OcrSettings> = OCR_SETTINGS;
void _ocrFits;

export const LOOT_SETTINGS = object({
  /** Exactly true, and only with a usable loot area (see `readSettings`). */
  enabled: boolean(false),
  area: areaSchema({ x: 0, y: 0, width: 0, height: 0 }),
  /** Loot reads per second. */
  rps: number(1, { ...loose, min: 0.2, max: 5 }),
});
export type LootSettings = Infer<typeof LOOT_SETTINGS>;

export const MONITOR_SETTINGS = object({
  area: areaSchema({ x: 317, y: 808, width: 415, height: 436 }),
  loot: LOOT_SETTINGS,
  /** Scans per second while combat goes on. */
  rpsActive: rate(20),
  /** Scans per second after `activeSwitchMs` without fresh hits. */
  rpsInactive: rate(5),
  activeSwitchMs: number(30000, loose),
  dpsModel: DPS_MODEL_SETTINGS,
  view: VIEW_SETTINGS,
  ocr: OCR_SETTINGS,
});
/** The monitor's settings record, exactly these keys. */
export type MonitorSettings = Infer<typeof MONITOR_SETTINGS>;

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every default filled in; frozen, since every merge starts from it. */
export const DEFAULT_MONITOR: Readonly<MonitorSettings> = deepFreeze(structuredClone(MONITOR_SETTINGS.fallback));

/** A settings record read from anything, with a Russian line for each field that was replaced. */
export interface SettingsReading {
  settings: MonitorSettings;
  /** «поле «ocr.psm» должно быть целым числом от 3 до 13; взято 6», one per replaced field. */
  replaced: string[];
}

/**
 * Reads anything (nothing, null, or a record with any subset of keys) into a complete settings
 * record. Missing and null fields take their defaults; a field that cannot be read does too and
 * is named in `replaced`; a number beyond its bounds is brought into them and named as well.
 * Keys the monitor does not know are dropped (those of `view` and `ocr` pass through).
 */
export function readSettings(input?: unknown): SettingsReading {
  const { value, issues } = read(MONITOR_SETTINGS, input);
  // Loot is read only from an area that can be read.
  value.loot.enabled = value.loot.enabled && areaIsUsable(value.loot.area);
  return { settings: value, replaced: issues.map(describeIssue) };
}

/** `readSettings` without the report: a fresh complete record every time. */
export function mergeSettings(input?: unknown): MonitorSettings {
  return readSettings(input).settings;
}

/**
 * Reads a settings value as a number: numbers stay, numeric texts give their value, true is 1,
 * false, null and the empty text are 0; anything else (a missing value included) is no number.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value === true) return 1;
  if (value === false || value === null || value === '') return 0;
  if (typeof value === 'string') {
    const n = Number(value);
    return Number.isNaN(n) ? undefined : n;
  }
  return undefined;
}

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The settings after a partial change: each top-level key of `partial` replaces the current
 * one as a whole, and the result is read again, so defaults fill whatever the key left out.
 */
export function applyPartial(current: MonitorSettings, partial: unknown): SettingsReading {
  const next: Rec = { ...current };
  for (const [key, value] of Object.entries(isRecord(partial) ? partial : {})) {
    if (value !== undefined) next[key] = value;
  }
  return readSettings(next);
}

// ---- the settings file -------------------------------------------------------------------

/** Layout of the settings file; a file without `version` is of the first layout. */
export const SETTINGS_FILE_VERSION = 1;

export interface SettingsFileReading extends SettingsReading {
  /** The file's layout: 0 for a file from before layouts were numbered. */
  version: number;
  /** Written by a newer program: its keys this one does not know are kept on every write. */
  newer: boolean;
}

/**
 * Reads the content of a settings file (the parsed JSON): the monitor's settings from its
 * "dps" section. An empty, broken or foreign content reads as the defaults.
 */
export function readSettingsFile(content: unknown): SettingsFileReading {
  const file = isRecord(content) ? content : {};
  const given = file.version;
  const version = typeof given === 'number' && Number.isSafeInteger(given) && given >= 0 ? given : 0;
  return { ...readSettings(file.dps), version, newer: version > SETTINGS_FILE_VERSION };
}

/**
 * What a settings file holds after writing `settings` into it: the file's other keys, and the
 * keys of its "dps" section that the monitor does not own (the shell's, a newer program's),
 * stay as they were.
 */
export function settingsFileContent(settings: MonitorSettings, previous?: unknown): Rec {
  const file = isRecord(previous) ? previous : {};
  const dps = isRecord(file.dps) ? file.dps : {};
  const version = typeof file.version === 'number' && file.version > SETTINGS_FILE_VERSION ? file.version : SETTINGS_FILE_VERSION;
  return { ...file, version, dps: { ...dps, ...structuredClone(settings) } };
}
