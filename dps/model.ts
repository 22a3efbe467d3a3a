/**
 * The damage model: counted hits become targets (bosses and elites under their list
 * names, every other mob pooled into one common target), with session totals, history,
 * chart points, the boss checklist and the per-run target list.
 *
 * The pieces: name resolution with its caches (model/resolution.ts), the target rules
 * (model/targets.ts), the read-only views (model/views.ts), the run's target list
 * (model/run-target.ts) and the settings (model/settings.ts). This class keeps the state.
 */
import { buildChecklist, type ChecklistItem, type SessionName } from './checklist.ts';
import { DEFAULT_MOBS_DIR, loadMobLists, type GameLang, type MobEntry, type MobLists } from './mobs.ts';
import { groupRunTargets, type RunTarget } from './model/run-target.ts';
import { NameResolver } from './model/resolution.ts';
import { DPS_MODEL_SETTINGS, VIEW_SETTINGS, type DpsModelSettings, type SeparationDelays, type ViewSettings } from './model/settings.ts';
import {
  addHit, CATEGORY, COMMON_TARGET_NAME, isConfident, matchOpenTarget, newTarget, recordPoint, similarityLimit, targetDps,
  type ActiveTargetMatch, type Category, type Target,
} from './model/targets.ts';
import { chartOf, historyEntries, shownTargets, targetView, type ChartData, type HistoryEntry, type TargetView } from './model/views.ts';

export { compactName, cyrillicFold, latinFold, squashName } from './names.ts';
export {
  DEFAULT_MOBS_DIR,
  MOB_FILES,
  MobCatalog,
  findUnambiguousMatch,
  loadMobLists,
  parseAliases,
  parseMobList,
  preferLang,
  shippedMobLists,
  type GameLang,
  type MobCategory,
  type MobEntry,
  type MobLists,
} from './mobs.ts';
export {
  BOSS_CHECKLIST,
  BOSS_CHECKLIST_ALIASES,
  DUAL_TARGET_BOSSES,
  QUEST_MARKERS,
  canonicalBossName,
  hpPercentLimit,
  matchesAnyChecklistBoss,
  matchesChecklistBoss,
  normalizeName,
  type ChecklistItem,
  type SessionName,
} from './checklist.ts';
export {
  CATEGORY, COMMON_TARGET_NAME, similarityLimit, targetDps, targetDurationMs,
  type ActiveTargetMatch, type Category, type ChartPoint, type Target,
} from './model/targets.ts';
export type { ChartData, HistoryEntry, TargetView } from './model/views.ts';
export { RUN_TARGET, type RunTarget } from './model/run-target.ts';

export type { DpsModelSettings, SeparationDelays, ViewSettings } from './model/settings.ts';

/** The model's settings: the monitor's `dpsModel` part and the length of the history. */
export interface ModelSettings extends DpsModelSettings {
  /** Most closed targets kept. */
  historyLimit: number;
}

/** A partial change of the settings; a given `separationDelay` goes key by key over the default delays. */
export interface ModelSettingsInput {
  separationDelay?: Partial<SeparationDelays>;
  similarityMethod?: string;
  similarityBarrier?: number;
  enableAliases?: boolean;
  historyLimit?: number;
}

export const DEFAULT_MODEL: Readonly<ModelSettings> = Object.freeze({
  ...DPS_MODEL_SETTINGS.fallback,
  separationDelay: Object.freeze({ ...DPS_MODEL_SETTINGS.fallback.separationDelay }),
  historyLimit: 200,
});

export interface ModelSnapshot {
  targets: TargetView[];
  activeTargets: TargetView[];
  totalDamage: number;
  totalHits: number;
  totalDps: number;
  maxDps: number;
  sessionStart: number;
  bossChecklist: ChecklistItem[];
  activeCount: number;
}

/** What `apply` needs of a damage record; a parser record fits. */
export interface HitInput {
  readonly name?: string | null;
  readonly damage?: number | string | null;
}

/** A missing or zero separation delay reads as this. */
const FALLBACK_DELAY_MS = 5000;

function mergeSettings(base: ModelSettings, input: ModelSettingsInput | null | undefined): ModelSettings {
  if (!input || typeof input !== 'object') return base;
  const next: ModelSettings = { ...base, separationDelay: { ...base.separationDelay } };
  if (input.separationDelay && typeof input.separationDelay === 'object') {
    const given = Object.entries(input.separationDelay).filter(([, value]) => value !== undefined);
    next.separationDelay = { ...DEFAULT_MODEL.separationDelay, ...Object.fromEntries(given) };
  }
  if (input.similarityMethod !== undefined) next.similarityMethod = input.similarityMethod;
  if (input.similarityBarrier !== undefined) next.similarityBarrier = input.similarityBarrier;
  if (input.enableAliases !== undefined) next.enableAliases = input.enableAliases;
  if (input.historyLimit !== undefined) next.historyLimit = input.historyLimit;
  return next;
}

/**
 * Counts hits into targets. Driven by the monitor: `apply` for each fresh hit,
 * `finishAll` on Stop, `reset` on a reset or new run, `snapshot`, `history` and
 * `chartData` for every monitor snapshot.
 */
export class DamageModel {
  private readonly names: NameResolver;
  private readonly clock: () => number;
  private settings: ModelSettings;
  private readonly open: Target[] = [];
  private closed: Target[] = [];

  /** Highest DPS any target had right after a hit. */
  maxDpsSeen = 0;
  sessionDamage = 0;
  sessionHits = 0;
  /** Time of the first hit of the session; 0 while there is none. */
  sessionStart = 0;
  sessionEnd = 0;
  /** Lower-cased name → damage seen on it, only for names that tick the checklist. */
  readonly sessionNames = new Map<string, SessionName>();

  /**
   * @param mobsDir folder of the mob lists; the shipped lists when omitted, none when null
   * @param settings merged over `DEFAULT_MODEL`
   * @param clock current time in ms, used when `apply` gets no time
   */
  constructor(mobsDir: string | null | undefined = DEFAULT_MOBS_DIR, settings?: ModelSettingsInput | null, clock: () => number = Date.now) {
    this.names = new NameResolver(loadMobLists(mobsDir));
    this.settings = mergeSettings({ ...DEFAULT_MODEL, separationDelay: { ...DEFAULT_MODEL.separationDelay } }, settings);
    this.clock = clock;
  }

  /** The loaded mob lists. */
  get lists(): MobLists {
    return this.names.lists;
  }

  get currentSettings(): Readonly<ModelSettings> {
    return this.settings;
  }

  get gameLang(): GameLang {
    return this.names.gameLang;
  }

  /** Open targets in order of creation. */
  get openTargets(): readonly Target[] {
    return this.open;
  }

  /** Closed bosses and elites, newest first. */
  get closedTargets(): readonly Target[] {
    return this.closed;
  }

  setSettings(settings: ModelSettingsInput | null | undefined): void {
    this.settings = mergeSettings(this.settings, settings);
  }

  /** Any value other than "en" reads as "ru". */
  setOcrLang(lang: string): void {
    this.names.setLang(lang);
  }

  resolveMob(name: string): MobEntry | undefined {
    return this.names.resolveMob(name);
  }

  categorize(name: string): Category {
    return this.names.categorize(name);
  }

  knownHp(name: string): number | undefined {
    return this.names.knownHp(name);
  }

  /** The name under which the line tracker remembers a reading: its list name, else the common name. */
  damageKeyName(name: string): string {
    return this.names.keyName(name);
  }

  similarityLimit(a: string, b: string): number {
    return similarityLimit(a, b, this.settings.similarityBarrier);
  }

  /** The open target a name continues: exact forms first, then the closest approximate one. */
  matchActiveTarget(name: string): ActiveTargetMatch | undefined {
    return matchOpenTarget(this.open, name, this.settings.similarityBarrier, this.settings.enableAliases);
  }

  separationDelay(category: Category): number {
    const value = Number(this.settings.separationDelay?.[category]);
    return Number.isFinite(value) && value > 0 ? value : FALLBACK_DELAY_MS;
  }

  /** Counts one hit; answers the target it was counted on, or nothing when it was not counted. */
  apply(record: HitInput | null | undefined, time?: number): Target | undefined {
    if (!record || !record.name) return undefined;
    const number = Math.round(Number(record.damage));
    const damage = Number.isFinite(number) ? Math.max(0, number) : 0;
    if (damage === 0) return undefined;
    const at = typeof time === 'number' && Number.isFinite(time) ? time : this.clock();
    const rawName = this.names.aliased(record.name);
    const entry = this.resolveMob(rawName);
    const targetName = entry ? entry.name : COMMON_TARGET_NAME;
    const category: Category = entry ? entry.category : CATEGORY.common;

    let target: Target | undefined;
    const match = this.matchActiveTarget(targetName);
    if (match) {
      const fresh = at - match.target.lastSeen < this.separationDelay(match.target.category);
      if (isConfident(match) && fresh) target = match.target;
      else if (match.exact) this.finish(match.target);
    }
    if (target) {
      if (at < target.lastSeen) return undefined;
    } else {
      target = newTarget(targetName, category, at);
      this.open.push(target);
    }
    addHit(target, damage, at, rawName);

    if (this.sessionStart === 0) this.sessionStart = at;
    this.sessionEnd = at;
    this.sessionDamage += damage;
    this.sessionHits += 1;
    this.noteSessionName(entry ? entry.name : rawName, damage, category);

    for (const other of [...this.open]) {
      if (other !== target && at - other.lastSeen >= this.separationDelay(other.category)) this.finish(other);
    }
    const dps = targetDps(target);
    if (dps > this.maxDpsSeen) this.maxDpsSeen = dps;
    recordPoint(target, at, dps);
    return target;
  }

  /** Damage on a name that ticks the checklist, under its lower-cased name. */
  private noteSessionName(name: string, damage: number, category: Category): void {
    if (!this.matchesAnyChecklistBoss(name)) return;
    const key = name.toLowerCase();
    const seen = this.sessionNames.get(key) ?? { name, damage: 0, hits: 0, category };
    seen.damage += damage;
    seen.hits += 1;
    seen.name = name;
    seen.category = category;
    this.sessionNames.set(key, seen);
  }

  private historyLimit(): number {
    const limit = Math.floor(Number(this.settings.historyLimit));
    return Number.isFinite(limit) && limit >= 0 ? limit : DEFAULT_MODEL.historyLimit;
  }

  /** Closes an open target; a boss or elite with hits goes to the front of the history. */
  finish(target: Target): void {
    const at = this.open.indexOf(target);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (target.hits > 0 && target.category !== CATEGORY.common) {
      this.closed.unshift(target);
      const limit = this.historyLimit();
      if (this.closed.length > limit) this.closed.length = limit;
    }
  }

  /** Closes every open target, oldest first. */
  finishAll(): void {
    for (const target of [...this.open]) this.finish(target);
  }

  /** Forgets everything the hits built up; lists, aliases, settings and language stay. */
  reset(): void {
    this.open.length = 0;
    this.closed = [];
    this.maxDpsSeen = 0;
    this.sessionDamage = 0;
    this.sessionHits = 0;
    this.sessionStart = 0;
    this.sessionEnd = 0;
    this.sessionNames.clear();
  }

  matchesAnyChecklistBoss(name: string): boolean {
    return this.names.matchesAnyChecklistBoss(name);
  }

  snapshot(viewSettings?: Partial<ViewSettings> | null): ModelSnapshot {
    // A key given without a value keeps its default, as in the model settings.
    const given = Object.entries(viewSettings && typeof viewSettings === 'object' ? viewSettings : {}).filter(([, value]) => value !== undefined);
    const view: ViewSettings = { ...VIEW_SETTINGS.fallback, ...Object.fromEntries(given) };
    const ctx = { base: this.sessionDamage, hpOf: this.names.hpLookup(), lang: this.gameLang };
    const sessionTime = this.sessionStart === 0 ? 0 : Math.max(1000, this.sessionEnd - this.sessionStart);
    return {
      targets: shownTargets(this.open, view).map((target, index) => targetView(target, index, ctx)),
      activeTargets: this.open.map((target, index) => targetView(target, index, ctx)),
      totalDamage: Math.round(this.sessionDamage),
      totalHits: this.sessionHits,
      totalDps: sessionTime > 0 ? Math.round((this.sessionDamage / sessionTime) * 1000) : 0,
      maxDps: Math.round(this.maxDpsSeen),
      sessionStart: this.sessionStart,
      bossChecklist: this.bossChecklist(),
      activeCount: this.open.length,
    };
  }

  /** Closed bosses and elites, newest first; shares are of the listed entries' total. */
  history(limit = 100): HistoryEntry[] {
    return historyEntries(this.closed, limit, this.names.hpLookup(), this.gameLang);
  }

  /** The oldest open target or, with none open, the most recently closed one, with its last points. */
  chartData(): ChartData {
    return chartOf(this.open, this.closed);
  }

  bossChecklist(): ChecklistItem[] {
    return buildChecklist(this.sessionNames.values(), this.names.lists.bosses, this.gameLang);
  }

  /** Bosses and elites of the closed targets grouped by name, most damage first; quest marks left out. */
  runTargets(): RunTarget[] {
    return groupRunTargets(this.closed, this.sessionDamage, this.names);
  }
}
