/**
 * The settings record (the "dps" section of settings.json), declared once: each field's type,
 * default and bounds. The defaults, the sanitiser, the store and the record the counter window
 * sees are all taken from this declaration.
 *
 * The record is shared with another program that reads the same file, so its rules are exact:
 * numbers are read as people type them and rounded halves upward, texts and flags follow the
 * rule named on each field.
 */
import { areaIsUsable } from '../dps/capture/area.ts';
import { object, type Infer, type Schema } from '../dps/schema.ts';
import type { WindowSettings } from '../renderer/contract.ts';

type AnySchema = Schema<unknown> & { readonly shape?: Record<string, AnySchema> };

/** A leaf that shapes any value with one rule; a present field is never left unshaped. */
function leaf<T>(fallback: T, shape: (value: unknown) => T): Schema<T> {
  return { fallback, optional: true, readField: (value) => shape(value) };
}

/**
 * A settings value read as a number: JSON numbers as they are, text holding a decimal number
 * (blanks around it allowed) as that number, empty text as 0, true as 1, false and null as 0.
 * Anything else, infinities included, is no number.
 */
export function readSettingsNumber(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (value === true) n = 1;
  else if (value === false || value === null) n = 0;
  else if (typeof value === 'string') {
    if (value.trim() === '') n = 0;
    else if (/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(value)) n = Number(value);
  }
  return n !== undefined && Number.isFinite(n) ? n : undefined;
}

/**
 * A number in bounds: read as a number, rounded to a whole number (halves upward, so -2.5 gives
 * -2 and 2.5 gives 3), then clamped. No number answers the fallback as it is.
 */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const n = readSettingsNumber(value);
  if (n === undefined) return fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** Whole number a..b; no number gives the default. */
const integer = (fallback: number, min: number, max: number) => leaf(fallback, (v) => clampNumber(v, min, max, fallback));

/** A number kept unrounded, clamped a..b; `noNumber` is what a value that is no number gives. */
const real = (fallback: number, min: number, max: number, noNumber = fallback, zeroIsNoNumber = false) =>
  leaf(fallback, (v) => {
    const n = readSettingsNumber(v);
    if (n === undefined || (zeroIsNoNumber && n === 0)) return noNumber;
    return Math.min(max, Math.max(min, n));
  });

/** The JSON value true and nothing else. */
const exactlyTrue = () => leaf(false, (v) => v === true);
/** Anything but the JSON value false. */
const notFalse = () => leaf(true, (v) => v !== false);
/** True for anything but false, 0, the empty text and null. */
const truthy = (fallback: boolean) => leaf(fallback, (v) => !(v === false || v === 0 || v === '' || v === null || v === undefined));
/** `other` when the value is exactly it, else the default. */
const either = <const D extends string, const O extends string>(fallback: D, other: O) =>
  leaf<D | O>(fallback, (v) => (v === other ? other : fallback));
/** Always this value, whatever the file says. */
const fixed = <const T>(value: T) => leaf<T>(value, () => value);
/** Text trimmed and cut; missing, false, 0 and null give the empty text, other numbers and true their text form. */
const siteText = (fallback: string, max: number) =>
  leaf(fallback, (v) => {
    if (typeof v === 'string') return v.trim().slice(0, max);
    if (typeof v === 'number' && v !== 0) return String(v).slice(0, max);
    if (v === true) return 'true';
    return '';
  });

/**
 * Address of the companion site that receives runs and offers updates, until the user types
 * another; a guild's own copy of the reference site (site/) is reached the same way. The name
 * is reserved and reaches no one until the published site's address is set here for a release.
 */
export const SITE_URL_DEFAULT = 'https://vardolin.example';

const area = (x: number, y: number, width: number, height: number) =>
  object({ x: integer(x, 0, 20000), y: integer(y, 0, 20000), width: integer(width, 10, 8000), height: integer(height, 10, 8000) });

const lootArea = () =>
  object({ x: integer(0, 0, 20000), y: integer(0, 0, 20000), width: integer(0, 0, 8000), height: integer(0, 0, 8000) });

const separationDelay = () =>
  object({ boss: integer(20000, 500, 600000), elite: integer(15000, 500, 600000), common: integer(5000, 500, 600000) });

/** The settings record, in the order its fields are written. */
export const DPS_SETTINGS = object({
  area: area(317, 808, 415, 436),
  rpsActive: integer(20, 1, 60),
  rpsInactive: integer(5, 1, 60),
  activeSwitchMs: integer(30000, 1000, 600000),
  dpsModel: object({
    separationDelay: separationDelay(),
    similarityMethod: either('lev', 'ham'),
    similarityBarrier: real(0.2, 0, 1, 0),
    enableAliases: truthy(false),
  }),
  view: object({
    mode: either('priority', 'all'),
    maxBosses: integer(2, 0, 20),
    maxElites: integer(2, 0, 20),
    showCommon: notFalse(),
    panelView: either('full', 'compact'),
  }),
  ocr: object({
    lang: either('ru', 'en'),
    scaling: fixed('auto'),
    brightnessBarrier: real(0.24, 0.01, 0.99, 0.24, true),
    bwFilter: exactlyTrue(),
    autoCrop: notFalse(),
    psm: integer(6, 3, 13),
    whitelist: fixed(null),
  }),
  overlay: object({
    enabled: notFalse(),
    x: integer(-1, -10000, 10000),
    y: integer(40, -10000, 10000),
    width: integer(529, 320, 1200),
    fontSize: integer(12, 9, 32),
    opacity: integer(90, 20, 100),
    clickThrough: notFalse(),
    pinned: exactlyTrue(),
  }),
  refreshDelayMs: integer(500, 100, 5000),
  showOcrStat: notFalse(),
  showSimpleStat: notFalse(),
  loot: object({
    enabled: exactlyTrue(),
    area: lootArea(),
    rps: real(1, 0.2, 5),
  }),
  site: object({
    url: siteText(SITE_URL_DEFAULT, 200),
    login: siteText('', 40),
    autoUpload: notFalse(),
  }),
  /**
   * The publisher's public key (base64) that updates must be signed with; empty means the
   * project's own key. A guild that publishes its own builds sets the key its `keygen` printed.
   */
  updateKey: siteText('', 200),
});

const RECORD_SCHEMA = DPS_SETTINGS as unknown as AnySchema;

/** The settings record. */
export type DpsSettings = Infer<typeof DPS_SETTINGS>;
export type SiteSettings = DpsSettings['site'];

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Every field at its default. Frozen: copy it before changing anything. */
export const DEFAULT_SETTINGS: Readonly<DpsSettings> = deepFreeze(structuredClone(DPS_SETTINGS.fallback));

/** The settings record as the counter window sees it: the access key never, only whether one is stored. */
export type WindowSettingsView = Omit<DpsSettings, 'site'> & { site: SiteSettings & { authorized: boolean } };

// The bridge's contract names the same record; a field added to one and not the other fails here.
const _sameRecord: [(view: WindowSettingsView) => WindowSettings, (contract: WindowSettings) => Omit<WindowSettingsView, 'updateKey'>] = [(v) => v, (c) => c];
void _sameRecord;

export function windowSettingsView(record: DpsSettings, authorized: boolean, pinned: boolean): WindowSettingsView {
  const copy = structuredClone(record);
  return { ...copy, overlay: { ...copy.overlay, pinned }, site: { ...copy.site, authorized } };
}

// ---- sanitising --------------------------------------------------------------------------

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Lays `over` key by key on `under`; an `over` that is no record changes nothing. */
const lay = (under: unknown, over: unknown): Rec => ({ ...(isRecord(under) ? under : {}), ...(isRecord(over) ? over : {}) });

/** A sub-record that the source replaces whole: a record lies over the defaults, anything else gives them. */
const whole = (defaults: Rec, given: unknown): Rec => (isRecord(given) ? { ...defaults, ...given } : { ...defaults });

/** Brings every field of a merged record into shape by its schema; notes the paths of fields it changed or dropped. */
function shapeBy(schema: AnySchema, value: unknown, path: string, changed: string[]): unknown {
  if (!schema.shape) {
    const shaped = schema.readField(value, path, { strict: false, tolerateUnknown: true, issues: [] });
    if (value !== undefined && !Object.is(shaped, value)) changed.push(path);
    return shaped;
  }
  const given = isRecord(value) ? value : {};
  if (value !== undefined && !isRecord(value)) changed.push(path);
  for (const key of Object.keys(given)) if (!Object.hasOwn(schema.shape, key)) changed.push(path ? `${path}.${key}` : key);
  const out: Rec = {};
  for (const [key, field] of Object.entries(schema.shape)) {
    const inner = Object.hasOwn(given, key) ? given[key] : undefined;
    out[key] = inner === undefined ? structuredClone(field.fallback) : shapeBy(field, inner, path ? `${path}.${key}` : key, changed);
  }
  return out;
}

export interface SanitizedSettings {
  record: DpsSettings;
  /** Paths of the source's fields that were out of shape and were replaced, brought into bounds or dropped. */
  changed: string[];
}

/**
 * A complete settings record from a possibly partial or bad source, missing fields taken from
 * `fallback` and then from the defaults, with the list of the source's fields that were out of
 * shape. The source counts only when it is a record.
 */
export function sanitizeSettingsReport(source: unknown, fallback?: DpsSettings | null): SanitizedSettings {
  const d = DEFAULT_SETTINGS as DpsSettings;
  const base = shapeBy(RECORD_SCHEMA, mergeOver(d, fallback), '', []) as DpsSettings;
  const src = isRecord(source) ? source : {};
  const merged: Rec = { ...base };
  for (const key of ['rpsActive', 'rpsInactive', 'activeSwitchMs', 'refreshDelayMs', 'showOcrStat', 'showSimpleStat', 'updateKey'] as const) {
    if (Object.hasOwn(src, key)) merged[key] = src[key];
  }
  for (const key of ['area', 'ocr', 'view', 'overlay'] as const) merged[key] = lay(base[key], src[key]);
  const dpsModel = lay(lay(d.dpsModel, base.dpsModel), src.dpsModel);
  if (isRecord(src.dpsModel) && Object.hasOwn(src.dpsModel, 'separationDelay')) {
    dpsModel.separationDelay = whole(d.dpsModel.separationDelay, src.dpsModel.separationDelay);
  }
  merged.dpsModel = dpsModel;
  merged.site = lay(lay(d.site, base.site), src.site);
  const loot = lay(lay(d.loot, base.loot), src.loot);
  if (isRecord(src.loot) && Object.hasOwn(src.loot, 'area')) loot.area = whole(d.loot.area, src.loot.area);
  merged.loot = loot;

  const changed: string[] = [];
  // Only the source's own fields are worth a report; the base is in shape already.
  shapeBy(RECORD_SCHEMA, src, '', changed);
  const record = shapeBy(RECORD_SCHEMA, merged, '', []) as DpsSettings;
  // Loot is read only from an area that can be read, judged before the area was clamped.
  record.loot.enabled = record.loot.enabled && areaIsUsable(loot.area);
  return { record, changed };
}

/** `sanitizeSettingsReport` without the report. */
export function sanitizeDpsSettings(source: unknown, fallback?: DpsSettings | null): DpsSettings {
  return sanitizeSettingsReport(source, fallback).record;
}

/**
 * The defaults overlaid by a record: each sub-record (and the separation delays and the loot
 * area) laid key by key over its default. Not shaped again.
 */
export function mergeOver(defaults: DpsSettings, record: unknown): Rec {
  const r = isRecord(record) ? record : {};
  const out: Rec = { ...structuredClone(defaults), ...r };
  for (const key of ['area', 'ocr', 'view', 'overlay', 'site'] as const) out[key] = lay(defaults[key], r[key]);
  const dpsModel = lay(defaults.dpsModel, r.dpsModel);
  dpsModel.separationDelay = lay(defaults.dpsModel.separationDelay, dpsModel.separationDelay);
  out.dpsModel = dpsModel;
  const loot = lay(defaults.loot, r.loot);
  loot.area = lay(defaults.loot.area, loot.area);
  out.loot = loot;
  return out;
}
