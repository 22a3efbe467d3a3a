/** The shell's records the page keeps (Part of the page state), read from untrusted answers. */
import type { SiteState, UpdateState } from '../contract.ts';
import { bool, isRec, list, num, rec, str } from '../shared/read.ts';
import { readCounts, type LootCounts } from './snapshot.ts';

/**
 * The one list of kinds: the name type and KindFlags derive from it. A kind added here stops
 * flags() from compiling until it reads that kind too.
 */
export const LOOT_KINDS = ['gold', 'runes', 'cards', 'seals'] as const;
export type LootKindName = (typeof LOOT_KINDS)[number];
export type KindFlags = Record<LootKindName, boolean>;

export type SiteInfo = SiteState;

export interface BossLine {
  name: string;
  category: string;
  damage: number;
  dps: number;
  hits: number;
}

export interface SummaryInfo {
  durationMs: number;
  totalDamage: number;
  totalDps: number;
  totalHits: number;
  bossCount: number;
  checklistDone: number;
  checklistTotal: number;
  bosses: BossLine[];
}

/**
 * The summary is null exactly when hasRun is false, so a finished run has one even if its figures
 * were absent from the answer.
 */
export interface UploadInfo {
  hasRun: boolean;
  site: SiteInfo | null;
  uploadedAt: string | null;
  uploadError: string;
  summary: SummaryInfo | null;
}

/**
 * The inherited counts are read from the top level of the answer and stand apart from scanned,
 * which has its own nested record. The flags are kept per kind.
 */
export interface LootStateInfo extends LootCounts {
  tracked: boolean;
  auto: boolean;
  bossCards: number;
  scanned: LootCounts;
  manual: KindFlags;
  stopped: KindFlags;
}

export type UpdateInfo = UpdateState;

/**
 * Null means the answer held no site record, which lets a caller keep the one it has. Automatic
 * upload is off only for an explicit false: a missing or null value reads as on.
 */
export function readSite(raw: unknown): SiteInfo | null {
  if (!isRec(raw)) return null;
  return { url: str(raw.url), login: str(raw.login), authorized: bool(raw.authorized), autoUpload: raw.autoUpload !== false };
}

const flags = (raw: unknown): KindFlags => {
  const r = rec(raw);
  return { gold: bool(r.gold), runes: bool(r.runes), cards: bool(r.cards), seals: bool(r.seals) };
};

/**
 * Rebuilds the record field by field, so properties not named here do not reach the page state.
 */
export function readUpload(raw: unknown): UploadInfo | null {
  if (!isRec(raw)) return null;
  const hasRun = bool(raw.hasRun);
  const s = rec(raw.summary);
  // hasRun alone decides; a summary sent along with a false hasRun is ignored.
  const summary: SummaryInfo | null = hasRun
    ? {
      durationMs: num(s.durationMs),
      totalDamage: num(s.totalDamage),
      totalDps: num(s.totalDps),
      totalHits: num(s.totalHits),
      bossCount: num(s.bossCount),
      checklistDone: num(s.checklistDone),
      checklistTotal: num(s.checklistTotal),
      bosses: list(s.bosses).map((b) => {
        const r = rec(b);
        return { name: str(r.name), category: str(r.category), damage: num(r.damage), dps: num(r.dps), hits: num(r.hits) };
      }),
    }
    : null;
  return {
    hasRun,
    site: readSite(raw.site),
    uploadedAt: typeof raw.uploadedAt === 'string' && raw.uploadedAt !== '' ? raw.uploadedAt : null,
    uploadError: str(raw.uploadError),
    summary,
  };
}

/**
 * Manual and stopped go through the same flags reader, so each has a boolean for every kind.
 */
export function readLootState(raw: unknown): LootStateInfo | null {
  if (!isRec(raw)) return null;
  return {
    tracked: bool(raw.tracked),
    auto: bool(raw.auto),
    ...readCounts(raw),
    bossCards: num(raw.bossCards),
    scanned: readCounts(raw.scanned),
    manual: flags(raw.manual),
    stopped: flags(raw.stopped),
  };
}

/**
 * Null is returned only when the answer is not a record; an incomplete record still gives a full
 * object.
 */
export function readUpdate(raw: unknown): UpdateInfo | null {
  if (!isRec(raw)) return null;
  return {
    checked: bool(raw.checked),
    checking: bool(raw.checking),
    available: bool(raw.available),
    downloading: bool(raw.downloading),
    progress: num(raw.progress),
    currentVersion: str(raw.currentVersion),
    version: str(raw.version),
    size: num(raw.size),
    error: str(raw.error),
    test: bool(raw.test),
    logAvailable: bool(raw.logAvailable),
  };
}
