/**
 * The damage model: counted hits become targets (bosses and elites under their list
 * names, every other mob pooled into one common target), with session totals, history,
 * chart points, the boss checklist and the per-run target list.
 */
import { normalizedLevenshtein } from './parser.ts';
import { compactName, squashName } from './names.ts';
import type { RunTarget } from './model/run-target.ts';
import { DPS_MODEL_SETTINGS, VIEW_SETTINGS, type DpsModelSettings, type SeparationDelays, type ViewSettings } from './model/settings.ts';
import { DEFAULT_MOBS_DIR, MobCatalog, loadMobLists, type GameLang, type MobEntry, type MobLists } from './mobs.ts';
import {
  buildChecklist,
  hpPercentLimit,
  matchesAnyChecklistBoss,
  matchesQuestMarker,
  type ChecklistItem,
  type SessionName,
} from './checklist.ts';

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

export const CATEGORY = Object.freeze({ boss: 'boss', elite: 'elite', common: 'common' } as const);
export type Category = (typeof CATEGORY)[keyof typeof CATEGORY];

/** Name of the pooled target of every mob that is not in the lists. */
export const COMMON_TARGET_NAME = '[Обычный]';


const MAX_CHART_POINTS = 600;
const CHART_POINT_SPACING_MS = 1000;
const CHART_DATA_POINTS = 300;
const FALLBACK_DELAY_MS = 5000;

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

export interface ChartPoint {
  t: number;
  /** Cumulative damage. */
  damage: number;
  dps: number;
}

export interface Target {
  name: string;
  category: Category;
  /** Starts with `name`; further names as read that were counted on a boss or elite. */
  rawNames: string[];
  damage: number;
  hits: number;
  maxHitDamage: number;
  firstSeen: number;
  lastSeen: number;
  /** Time of the last hit; closing the target does not move it. */
  endTime: number;
  points: ChartPoint[];
}

/** A target as the snapshot lists it. */
export interface TargetView {
  index: number;
  name: string;
  category: Category;
  hits: number;
  damage: number;
  dps: number;
  maxHitDamage: number;
  timeMs: number;
  startTime: number;
  endTime: number;
  damagePercent: number;
  hp: number | null;
  hpPercent: number | null;
}

export type HistoryEntry = Omit<TargetView, 'index'>;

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

export interface ChartData {
  name: string | null;
  points: ChartPoint[];
}

export { RUN_TARGET, type RunTarget } from './model/run-target.ts';

/** What `apply` needs of a damage record; a parser record fits. */
export interface HitInput {
  readonly name?: string | null;
  readonly damage?: number | string | null;
}

/** Result of matching a name against the open targets. */
export interface ActiveTargetMatch {
  target: Target;
  exact: boolean;
  /** Normalised distance of an approximate match (0 for exact ones). */
  distance: number;
  /** The similarity limit it was judged by (0 for exact ones). */
  limit: number;
}

/** Time span of a target; never negative. */
export function targetDurationMs(target: Pick<Target, 'firstSeen' | 'endTime'>): number {
  return Math.max(0, target.endTime - target.firstSeen);
}

/** DPS over at least one second. */
export function targetDps(target: Pick<Target, 'damage' | 'firstSeen' | 'endTime'>): number {
  return (target.damage / Math.max(1000, targetDurationMs(target))) * 1000;
}

/**
 * Limit for the approximate comparison of two names: strict for short names, where one
 * letter is a large share, looser for long ones.
 */
export function similarityLimit(a: string, b: string, barrier: number | null | undefined = DEFAULT_MODEL.similarityBarrier): number {
  const base = Number(barrier ?? 0);
  const value = Number.isFinite(base) ? base : 0;
  const n = Math.min(String(a).length, String(b).length);
  if (n < 6) return Math.min(value, 0.12);
  if (n < 10) return Math.max(value, 0.2);
  return Math.max(value, 0.25);
}

/** The edit distance is at least the length difference: a cheap test that rules out long readings. */
function lengthsAllow(a: string, b: string, limit: number): boolean {
  const longer = Math.max(a.length, b.length);
  return longer === 0 || Math.abs(a.length - b.length) / longer <= limit;
}

const MEMO_LIMIT = 4096;

const MEMO_KEY_LIMIT = 256;

function remember<T>(memo: Map<string, T>, key: string, compute: () => T): T {
  if (key.length > MEMO_KEY_LIMIT) return compute();
  if (memo.has(key)) return memo.get(key) as T;
  const value = compute();
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

const CATEGORY_RANK: Record<Category, number> = { boss: 0, elite: 1, common: 2 };

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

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
  private readonly catalog: MobCatalog;
  private readonly clock: () => number;
  private settings: ModelSettings;
  private lang: GameLang = 'ru';
  private readonly open: Target[] = [];
  private closed: Target[] = [];

  // The lists never change after loading, so answers per name can be kept; the
  // caches are bounded because OCR produces an endless variety of readings.
  private readonly resolved = new Map<string, MobEntry | null>();
  private readonly checklistMatches = new Map<string, boolean>();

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
    this.catalog = new MobCatalog(loadMobLists(mobsDir));
    this.settings = mergeSettings({ ...DEFAULT_MODEL, separationDelay: { ...DEFAULT_MODEL.separationDelay } }, settings);
    this.clock = clock;
  }

  /** The loaded mob lists. */
  get lists(): MobLists {
    return this.catalog.lists;
  }

  get currentSettings(): Readonly<ModelSettings> {
    return this.settings;
  }

  get gameLang(): GameLang {
    return this.lang;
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
    this.lang = lang === 'en' ? 'en' : 'ru';
  }

  resolveMob(name: string): MobEntry | undefined {
    return remember(this.resolved, `${this.lang}\u0000${name}`, () => this.catalog.resolve(name, this.lang) ?? null) ?? undefined;
  }

  categorize(name: string): Category {
    return this.resolveMob(name)?.category ?? CATEGORY.common;
  }

  knownHp(name: string): number | undefined {
    return this.resolveMob(name)?.hp;
  }

  /** The name under which the frame buffer remembers a reading: its list name, else the common name. */
  damageKeyName(name: string): string {
    const raw = this.catalog.alias(name) ?? name;
    return this.resolveMob(raw)?.name ?? COMMON_TARGET_NAME;
  }

  similarityLimit(a: string, b: string): number {
    return similarityLimit(a, b, this.settings.similarityBarrier);
  }

  /** The open target a name continues: exact forms first, then the closest approximate one. */
  matchActiveTarget(name: string): ActiveTargetMatch | undefined {
    const wanted = String(name ?? '');
    const lower = wanted.toLowerCase();
    const exact = (target: Target): ActiveTargetMatch => ({ target, exact: true, distance: 0, limit: 0 });
    for (const target of this.open) {
      if (target.name.toLowerCase() === lower || target.rawNames.some((raw) => raw.toLowerCase() === lower)) return exact(target);
    }
    const squashed = squashName(wanted);
    if (squashed) {
      const target = this.open.find((t) => squashName(t.name) === squashed);
      if (target) return exact(target);
    }
    const compact = compactName(wanted);
    if (compact) {
      const target = this.open.find((t) => compactName(t.name) === compact);
      if (target) return exact(target);
    }
    if (this.settings.enableAliases) return undefined;
    let best: ActiveTargetMatch | undefined;
    for (const target of this.open) {
      const limit = this.similarityLimit(wanted, target.name);
      if (limit <= 0 || !lengthsAllow(wanted, target.name, limit)) continue;
      const distance = normalizedLevenshtein(wanted, target.name);
      if (distance <= limit && (!best || distance < best.distance)) best = { target, exact: false, distance, limit };
    }
    return best;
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
    const rawName = this.catalog.alias(record.name) ?? record.name;
    const entry = this.resolveMob(rawName);
    const targetName = entry ? entry.name : COMMON_TARGET_NAME;
    const category: Category = entry ? entry.category : CATEGORY.common;

    let target: Target | undefined;
    const match = this.matchActiveTarget(targetName);
    if (match) {
      const confident = match.exact || match.distance <= 0.4 * match.limit;
      const fresh = at - match.target.lastSeen < this.separationDelay(match.target.category);
      if (confident && fresh) target = match.target;
      else if (match.exact) this.finish(match.target);
    }
    if (target) {
      if (at < target.lastSeen) return undefined;
    } else {
      target = this.createTarget(targetName, category, at);
    }
    target.damage += damage;
    target.hits += 1;
    target.maxHitDamage = Math.max(target.maxHitDamage, damage);
    target.lastSeen = at;
    target.endTime = at;
    if (target.category !== CATEGORY.common && !target.rawNames.includes(rawName)) target.rawNames.push(rawName);

    if (this.sessionStart === 0) this.sessionStart = at;
    this.sessionEnd = at;
    this.sessionDamage += damage;
    this.sessionHits += 1;

    const sessionName = entry ? entry.name : rawName;
    if (this.matchesAnyChecklistBoss(sessionName)) {
      const key = sessionName.toLowerCase();
      const seen = this.sessionNames.get(key) ?? { name: sessionName, damage: 0, hits: 0, category };
      seen.damage += damage;
      seen.hits += 1;
      seen.name = sessionName;
      seen.category = category;
      this.sessionNames.set(key, seen);
    }

    for (const other of [...this.open]) {
      if (other !== target && at - other.lastSeen >= this.separationDelay(other.category)) this.finish(other);
    }
    const dps = targetDps(target);
    if (dps > this.maxDpsSeen) this.maxDpsSeen = dps;
    this.recordPoint(target, at, dps);
    return target;
  }

  private createTarget(name: string, category: Category, at: number): Target {
    const target: Target = {
      name,
      category,
      rawNames: [name],
      damage: 0,
      hits: 0,
      maxHitDamage: 0,
      firstSeen: at,
      lastSeen: at,
      endTime: at,
      points: [{ t: at, damage: 0, dps: 0 }],
    };
    this.open.push(target);
    return target;
  }

  private recordPoint(target: Target, at: number, dps: number): void {
    const last = target.points[target.points.length - 1];
    if (last && at - last.t < CHART_POINT_SPACING_MS) {
      last.damage = target.damage;
      last.dps = dps;
      return;
    }
    target.points.push({ t: at, damage: target.damage, dps });
    if (target.points.length > MAX_CHART_POINTS) target.points.splice(0, target.points.length - MAX_CHART_POINTS);
  }

  private historyLimit(): number {
    const limit = Math.floor(Number(this.settings.historyLimit));
    return Number.isFinite(limit) && limit >= 0 ? limit : DEFAULT_MODEL.historyLimit;
  }

  private trimHistory(): void {
    const limit = this.historyLimit();
    if (this.closed.length > limit) this.closed.length = limit;
  }

  /** Closes an open target; a boss or elite with hits goes to the front of the history. */
  finish(target: Target): void {
    const at = this.open.indexOf(target);
    if (at < 0) return;
    this.open.splice(at, 1);
    if (target.hits > 0 && target.category !== CATEGORY.common) {
      this.closed.unshift(target);
      this.trimHistory();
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
    return remember(this.checklistMatches, `${this.lang}\u0000${name}`, () => matchesAnyChecklistBoss(name, this.catalog.lists.bosses, this.lang));
  }

  private view(target: Target, index: number, hpOf: (name: string) => number | null): TargetView {
    const hp = hpOf(target.name);
    return {
      index,
      name: target.name,
      category: target.category,
      hits: target.hits,
      damage: Math.round(target.damage),
      dps: Math.round(targetDps(target)),
      maxHitDamage: Math.round(target.maxHitDamage),
      timeMs: targetDurationMs(target),
      startTime: target.firstSeen,
      endTime: target.endTime,
      damagePercent: this.sessionDamage > 0 ? (target.damage / this.sessionDamage) * 100 : 0,
      hp,
      hpPercent: hp !== null && hp > 0 ? Math.min((target.damage / hp) * 100, hpPercentLimit(target.name, this.lang)) : null,
    };
  }

  /** HP lookup cached for the duration of one listing. */
  private hpLookup(): (name: string) => number | null {
    const cache = new Map<string, number | null>();
    return (name) => {
      let hp = cache.get(name);
      if (hp === undefined) {
        hp = this.knownHp(name) ?? null;
        cache.set(name, hp);
      }
      return hp;
    };
  }

  private shownTargets(view: ViewSettings): Target[] {
    const byDamage = (list: Target[]): Target[] =>
      list.map((target, order) => ({ target, order })).sort((a, b) => b.target.damage - a.target.damage || a.order - b.order).map((x) => x.target);
    if (view.mode === 'priority') {
      const ranked = this.open
        .map((target, order) => ({ target, order }))
        .sort((a, b) => CATEGORY_RANK[a.target.category] - CATEGORY_RANK[b.target.category] || b.target.damage - a.target.damage || a.order - b.order);
      return ranked.slice(0, 1).map((x) => x.target);
    }
    const take = (category: Category, max: number | undefined): Target[] => {
      const limit = Math.floor(Number(max));
      if (!(limit >= 1)) return [];
      return byDamage(this.open.filter((t) => t.category === category)).slice(0, limit);
    };
    const shown = [...take(CATEGORY.boss, view.maxBosses), ...take(CATEGORY.elite, view.maxElites)];
    if (view.showCommon) shown.push(...byDamage(this.open.filter((t) => t.category === CATEGORY.common)));
    return shown;
  }

  snapshot(viewSettings?: Partial<ViewSettings> | null): ModelSnapshot {
    // A key given without a value keeps its default, as in the model settings.
    const given = Object.entries(viewSettings && typeof viewSettings === 'object' ? viewSettings : {}).filter(([, value]) => value !== undefined);
    const view: ViewSettings = { ...VIEW_SETTINGS.fallback, ...Object.fromEntries(given) };
    const hpOf = this.hpLookup();
    const sessionTime = this.sessionStart === 0 ? 0 : Math.max(1000, this.sessionEnd - this.sessionStart);
    return {
      targets: this.shownTargets(view).map((target, index) => this.view(target, index, hpOf)),
      activeTargets: this.open.map((target, index) => this.view(target, index, hpOf)),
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
    const count = Math.max(0, Math.floor(Number(limit)) || 0);
    const listed = this.closed.filter((t) => t.category !== CATEGORY.common).slice(0, count);
    const total = listed.reduce((sum, t) => sum + t.damage, 0) || 1;
    const hpOf = this.hpLookup();
    return listed.map((target) => {
      const { index: _index, ...entry } = this.view(target, 0, hpOf);
      return { ...entry, damagePercent: (target.damage / total) * 100 };
    });
  }

  /** The oldest open target or, with none open, the most recently closed one, with its last points. */
  chartData(): ChartData {
    const target = this.open[0] ?? this.closed[0];
    if (!target) return { name: null, points: [] };
    return { name: target.name, points: target.points.slice(-CHART_DATA_POINTS).map((p) => ({ ...p })) };
  }

  bossChecklist(): ChecklistItem[] {
    return buildChecklist(this.sessionNames.values(), this.catalog.lists.bosses, this.lang);
  }

  /** Bosses and elites of the closed targets grouped by name, most damage first; quest marks left out. */
  runTargets(): RunTarget[] {
    interface Group {
      name: string;
      category: 'boss' | 'elite';
      damage: number;
      hits: number;
      fightMs: number;
      maxHitDamage: number;
      first: number;
      last: number;
    }
    const groups = new Map<string, Group>();
    const bosses = this.catalog.lists.bosses;
    const quest = new Map<string, boolean>();
    for (const target of this.closed) {
      if (target.category === CATEGORY.common) continue;
      let isQuest = quest.get(target.name);
      if (isQuest === undefined) {
        isQuest = matchesQuestMarker(target.name, bosses, this.lang);
        quest.set(target.name, isQuest);
      }
      if (isQuest) continue;
      const fightMs = Math.max(1000, targetDurationMs(target));
      const group = groups.get(target.name);
      if (!group) {
        groups.set(target.name, {
          name: target.name,
          category: target.category,
          damage: target.damage,
          hits: target.hits,
          fightMs,
          maxHitDamage: target.maxHitDamage,
          first: target.firstSeen,
          last: target.endTime,
        });
        continue;
      }
      group.damage += target.damage;
      group.hits += target.hits;
      group.fightMs += fightMs;
      group.maxHitDamage = Math.max(group.maxHitDamage, target.maxHitDamage);
      group.first = Math.min(group.first, target.firstSeen);
      group.last = Math.max(group.last, target.endTime);
    }
    const base = this.sessionDamage || 1;
    const hpOf = this.hpLookup();
    return [...groups.values()]
      .map((group, order) => ({ group, order }))
      .sort((a, b) => b.group.damage - a.group.damage || a.order - b.order)
      .map(({ group }) => {
        const hp = hpOf(group.name);
        return {
          name: group.name,
          category: group.category,
          damage: Math.round(group.damage),
          dps: Math.round((group.damage / Math.max(1000, group.fightMs)) * 1000),
          hits: group.hits,
          maxHitDamage: Math.round(group.maxHitDamage),
          timeMs: Math.round(group.last - group.first),
          damagePercent: round2((group.damage / base) * 100),
          hp,
          hpPercent: hp !== null && hp > 0 ? Math.min(round2((group.damage / hp) * 100), hpPercentLimit(group.name, this.lang)) : null,
        };
      });
  }
}
