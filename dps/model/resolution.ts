/**
 * Resolution of names read from the log against the mob lists and the checklist, with the
 * answers kept per name: the lists never change after loading, and an unchanged screen brings
 * the same readings again and again. The caches are bounded because OCR produces an endless
 * variety of readings.
 */
import { matchesAnyChecklistBoss, matchesQuestMarker } from '../checklist.ts';
import { MobCatalog, type GameLang, type MobEntry, type MobLists } from '../mobs.ts';
import { CATEGORY, COMMON_TARGET_NAME, type Category } from './targets.ts';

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

export class NameResolver {
  private readonly catalog: MobCatalog;
  private lang: GameLang = 'ru';
  private readonly resolved = new Map<string, MobEntry | null>();
  private readonly checklistMatches = new Map<string, boolean>();

  constructor(lists: MobLists) {
    this.catalog = new MobCatalog(lists);
  }

  get lists(): MobLists {
    return this.catalog.lists;
  }

  get gameLang(): GameLang {
    return this.lang;
  }

  /** Any value other than "en" reads as "ru". */
  setLang(lang: string): void {
    this.lang = lang === 'en' ? 'en' : 'ru';
  }

  /** The alias table's replacement of a name as read, else the name itself. */
  aliased(name: string): string {
    return this.catalog.alias(name) ?? name;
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

  /** Its list name when the (aliased) name resolves, else the common target's name. */
  keyName(name: string): string {
    return this.resolveMob(this.aliased(name))?.name ?? COMMON_TARGET_NAME;
  }

  matchesAnyChecklistBoss(name: string): boolean {
    return remember(this.checklistMatches, `${this.lang}\u0000${name}`, () => matchesAnyChecklistBoss(name, this.catalog.lists.bosses, this.lang));
  }

  /** Asked once per target name and listing, so not kept. */
  isQuestMarker(name: string): boolean {
    return matchesQuestMarker(name, this.catalog.lists.bosses, this.lang);
  }

  /** HP lookup kept for the duration of one listing. */
  hpLookup(): (name: string) => number | null {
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
}
