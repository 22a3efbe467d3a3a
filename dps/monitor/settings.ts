import { areaIsUsable, type Area } from '../capture.ts';
import { DEFAULT_OCR, type OcrSettings } from '../ocr.ts';

export { areaIsUsable, type Area };

export interface SeparationDelays {
  boss: number;
  elite: number;
  common: number;
}

/** The damage model's part of the settings. */
export interface DpsModelSettings {
  separationDelay: SeparationDelays;
  /** Stored and handed on; names are always compared by normalised edit distance. */
  similarityMethod: string;
  similarityBarrier: number;
  enableAliases: boolean;
}

/** Which open targets the snapshot lists. Other keys (the shell's panel state) pass through. */
export interface ViewSettings {
  mode: string;
  maxBosses: number;
  maxElites: number;
  showCommon: boolean;
  [extra: string]: unknown;
}

export interface LootSettings {
  enabled: boolean;
  area: Area;
  /** Loot reads per second, 0.2 to 5. */
  rps: number;
}

/** The monitor's settings record, exactly these keys. */
export interface MonitorSettings {
  area: Area;
  loot: LootSettings;
  /** Scans per second while combat goes on; bounded by the scheduler, not here. */
  rpsActive: number;
  /** Scans per second after `activeSwitchMs` without fresh hits. */
  rpsInactive: number;
  activeSwitchMs: number;
  dpsModel: DpsModelSettings;
  view: ViewSettings;
  ocr: OcrSettings;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every default filled in; frozen, since every merge starts from it. */
export const DEFAULT_MONITOR: Readonly<MonitorSettings> = deepFreeze<MonitorSettings>({
  area: { x: 317, y: 808, width: 415, height: 436 },
  loot: { enabled: false, area: { x: 0, y: 0, width: 0, height: 0 }, rps: 1 },
  rpsActive: 20,
  rpsInactive: 5,
  activeSwitchMs: 30000,
  dpsModel: {
    separationDelay: { boss: 20000, elite: 15000, common: 5000 },
    similarityMethod: 'lev',
    similarityBarrier: 0.2,
    enableAliases: false,
  },
  view: { mode: 'priority', maxBosses: 2, maxElites: 2, showCommon: true },
  ocr: { ...DEFAULT_OCR },
});

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordOf(value: unknown): Rec {
  return isRecord(value) ? value : {};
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

function orDefault<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null ? fallback : (value as T);
}

/**
 * Builds a complete settings record from anything (nothing, null, or a record with any subset
 * of keys). Keys the monitor does not know are dropped; a fresh record is returned every time.
 */
export function mergeSettings(input?: unknown): MonitorSettings {
  const given = recordOf(input);
  const d = DEFAULT_MONITOR;

  const area = { ...d.area, ...recordOf(given.area) } as Area;

  const loot = recordOf(given.loot);
  const lootArea = { ...d.loot.area, ...recordOf(loot.area) } as Area;
  const rpsRead = readNumber(loot.rps);
  const lootRps = rpsRead === undefined || Number.isNaN(rpsRead) ? 1 : Math.min(5, Math.max(0.2, rpsRead));

  const model = recordOf(given.dpsModel);
  const method = model.similarityMethod;

  return {
    area,
    loot: {
      enabled: loot.enabled === true && areaIsUsable(lootArea),
      area: lootArea,
      rps: lootRps,
    },
    rpsActive: orDefault(given.rpsActive, d.rpsActive),
    rpsInactive: orDefault(given.rpsInactive, d.rpsInactive),
    activeSwitchMs: orDefault(given.activeSwitchMs, d.activeSwitchMs),
    dpsModel: {
      separationDelay: { ...d.dpsModel.separationDelay, ...recordOf(model.separationDelay) } as SeparationDelays,
      similarityMethod: method === undefined || method === null || method === '' ? d.dpsModel.similarityMethod : (method as string),
      similarityBarrier: orDefault(model.similarityBarrier, d.dpsModel.similarityBarrier),
      enableAliases: Boolean(model.enableAliases),
    },
    view: { ...d.view, ...recordOf(given.view) } as ViewSettings,
    ocr: { ...DEFAULT_OCR, ...recordOf(given.ocr) } as OcrSettings,
  };
}

/**
 * The settings after a partial change: each top-level key of `partial` replaces the current
 * one as a whole, and the result is merged again, so defaults fill whatever the key left out.
 */
export function applyPartial(current: MonitorSettings, partial: unknown): MonitorSettings {
  const next: Rec = { ...current };
  for (const [key, value] of Object.entries(recordOf(partial))) {
    if (value !== undefined) next[key] = value;
  }
  return mergeSettings(next);
}
