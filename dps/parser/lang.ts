/**
 * Game-language data: what the combat log of one game client language writes (damage words,
 * received-damage words, target markers, chat and system line forms) and the dungeon's boss
 * checklist in that language. One JSON file per language in `assets/lang/`, read once; items
 * are keyed by language-neutral ids («boss.hexar») that every language names in its own words.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The game client languages, in the order their words are tried: Russian first. */
export const GAME_LANGUAGE_CODES = Object.freeze(['ru', 'en'] as const);
export type GameLanguageCode = (typeof GAME_LANGUAGE_CODES)[number];

/** One checklist item as the language file gives it. */
export interface ChecklistItemData {
  /** Language-neutral id shared by every language file. */
  readonly id: string;
  /** The short name the checklist shows, as the game language writes it. */
  readonly name: string;
  /** A quest step: ticked, but never a damage target of a run. */
  readonly quest: boolean;
  /** Ids of further mobs whose names tick this item. */
  readonly also: readonly string[];
}

/** Everything one game language contributes. Words are lower case: lines are compared lower-cased. */
export interface GameLanguage {
  readonly lang: GameLanguageCode;
  /** Words next to which the damage number stands, tried in this order. */
  readonly damageWords: readonly string[];
  /** Words of the damage-taken lines; a line holding one anywhere, also inside a longer word, is no hit. */
  readonly receivedWords: readonly string[];
  /** Markers after which the target's name follows, tried in this order. */
  readonly targetMarkers: readonly string[];
  /** Whole words that can never be (part of) a target's name. */
  readonly noiseWords: readonly string[];
  /** Beginnings and endings of words that are never part of a name read from the nearest words. */
  readonly nameStops: { readonly prefixes: readonly string[]; readonly suffixes: readonly string[] };
  readonly chat: {
    /** Chat channel names: «[Мир] …», «Гильдия Ворон: …». */
    readonly channels: readonly string[];
    /** Words or phrases a system message begins with. */
    readonly systemStarts: readonly string[];
    /** Words or phrases an experience or level message begins with. */
    readonly experienceStarts: readonly string[];
    /** Experience and level words that stand next to their number: «450 опыта», «level 12». */
    readonly experienceWords: readonly string[];
  };
  /** Language-neutral mob id → the mob's name in this language's mob list. */
  readonly mobs: Readonly<Record<string, string>>;
  readonly checklist: readonly ChecklistItemData[];
  /** Ids of the bosses that the log shows as two opponents under one name. */
  readonly dualTargets: readonly string[];
}

/** A language file that cannot be used; the message is Russian and names the file. */
export class LangDataError extends Error {
  override name = 'LangDataError';
}

/** The shipped language files, found relative to this module so that any working folder works. */
export const DEFAULT_LANG_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'lang');

const ID_RE = /^[a-z][a-z0-9_]*\.[a-z0-9_]+$/;

type Json = unknown;

function isObject(value: Json): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Checker {
  constructor(private readonly file: string) {}

  fail(message: string): never {
    throw new LangDataError(`Языковые данные «${this.file}»: ${message}`);
  }

  object(value: Json, field: string): Record<string, Json> {
    if (!isObject(value)) this.fail(`поле «${field}» должно быть объектом.`);
    return value;
  }

  text(value: Json, field: string): string {
    if (typeof value !== 'string' || value.trim() === '') this.fail(`поле «${field}» должно быть непустой строкой.`);
    if (value !== value.trim()) this.fail(`в поле «${field}» лишние пробелы по краям: «${value}».`);
    return value;
  }

  /** A list of lower-case texts without repeats; `nonEmpty` when the language cannot do without it. */
  words(value: Json, field: string, nonEmpty: boolean): readonly string[] {
    if (!Array.isArray(value)) this.fail(`поле «${field}» должно быть списком строк.`);
    if (nonEmpty && value.length === 0) this.fail(`список «${field}» не должен быть пустым.`);
    const seen = new Set<string>();
    for (const [i, item] of value.entries()) {
      const word = this.text(item, `${field}[${i}]`);
      // Lines are compared lower-cased, so a capital letter would never match anything.
      if (word !== word.toLowerCase()) this.fail(`слово «${word}» в списке «${field}» должно быть записано строчными буквами.`);
      if (seen.has(word)) this.fail(`слово «${word}» повторяется в списке «${field}».`);
      seen.add(word);
    }
    return Object.freeze([...value] as string[]);
  }

  id(value: Json, field: string): string {
    const id = this.text(value, field);
    if (!ID_RE.test(id)) this.fail(`«${id}» в поле «${field}» — не идентификатор вида «boss.hexar».`);
    return id;
  }

  knownMob(id: string, mobs: Readonly<Record<string, string>>, field: string): void {
    if (!Object.hasOwn(mobs, id)) this.fail(`идентификатор «${id}» в поле «${field}» не описан в «mobs».`);
  }
}

/**
 * Checks one language file's text and gives its data. Throws a {@link LangDataError} with a
 * Russian message naming `file` and the broken field.
 */
export function parseGameLanguage(text: string, file: string, expected: GameLanguageCode): GameLanguage {
  const check: Checker = new Checker(file);
  let doc: Json;
  try {
    doc = JSON.parse(String(text).replace(/^\uFEFF/, ''));
  } catch {
    check.fail('файл не разбирается как JSON.');
  }
  const root = check.object(doc, '(весь файл)');
  if (root.lang !== expected) check.fail(`поле «lang» должно быть «${expected}».`);

  const stops = check.object(root.nameStops, 'nameStops');
  const chat = check.object(root.chat, 'chat');
  const mobsDoc = check.object(root.mobs, 'mobs');
  const mobs: Record<string, string> = {};
  for (const [id, name] of Object.entries(mobsDoc)) {
    check.id(id, 'mobs');
    mobs[id] = check.text(name, `mobs.${id}`);
  }

  if (!Array.isArray(root.checklist) || root.checklist.length === 0) check.fail('поле «checklist» должно быть непустым списком.');
  const ids = new Set<string>();
  const names = new Set<string>();
  const checklist = root.checklist.map((raw: Json, i: number): ChecklistItemData => {
    const field = `checklist[${i}]`;
    const item = check.object(raw, field);
    const id = check.id(item.id, `${field}.id`);
    const name = check.text(item.name, `${field}.name`);
    if (ids.has(id)) check.fail(`идентификатор «${id}» повторяется в «checklist».`);
    if (names.has(name.toLowerCase())) check.fail(`название «${name}» повторяется в «checklist».`);
    ids.add(id);
    names.add(name.toLowerCase());
    if (item.quest !== undefined && typeof item.quest !== 'boolean') check.fail(`поле «${field}.quest» должно быть true или false.`);
    let also: string[] = [];
    if (item.also !== undefined) {
      if (!Array.isArray(item.also)) check.fail(`поле «${field}.also» должно быть списком идентификаторов.`);
      also = item.also.map((other: Json, j: number) => {
        const otherId = check.id(other, `${field}.also[${j}]`);
        check.knownMob(otherId, mobs, `${field}.also`);
        return otherId;
      });
    }
    return Object.freeze({ id, name, quest: item.quest === true, also: Object.freeze(also) });
  });

  if (!Array.isArray(root.dualTargets)) check.fail('поле «dualTargets» должно быть списком идентификаторов.');
  const dualTargets = root.dualTargets.map((raw: Json, i: number) => {
    const id = check.id(raw, `dualTargets[${i}]`);
    check.knownMob(id, mobs, 'dualTargets');
    return id;
  });

  return Object.freeze({
    lang: expected,
    damageWords: check.words(root.damageWords, 'damageWords', true),
    receivedWords: check.words(root.receivedWords, 'receivedWords', false),
    targetMarkers: check.words(root.targetMarkers, 'targetMarkers', true),
    noiseWords: check.words(root.noiseWords, 'noiseWords', false),
    nameStops: Object.freeze({
      prefixes: check.words(stops.prefixes, 'nameStops.prefixes', false),
      suffixes: check.words(stops.suffixes, 'nameStops.suffixes', false),
    }),
    chat: Object.freeze({
      channels: check.words(chat.channels, 'chat.channels', true),
      systemStarts: check.words(chat.systemStarts, 'chat.systemStarts', false),
      experienceStarts: check.words(chat.experienceStarts, 'chat.experienceStarts', false),
      experienceWords: check.words(chat.experienceWords, 'chat.experienceWords', false),
    }),
    mobs: Object.freeze(mobs),
    checklist: Object.freeze(checklist),
    dualTargets: Object.freeze(dualTargets),
  });
}

/**
 * Reads and checks `ru.json` and `en.json` of a folder. The checklists must list the same ids
 * in the same order, so that an item is the same boss whatever the client's language. Throws a
 * {@link LangDataError} for a missing, unreadable or broken file.
 */
export function loadGameLanguages(dir: string): Readonly<Record<GameLanguageCode, GameLanguage>> {
  const loaded = {} as Record<GameLanguageCode, GameLanguage>;
  for (const code of GAME_LANGUAGE_CODES) {
    const file = join(dir, `${code}.json`);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      throw new LangDataError(`Не удалось прочитать языковые данные «${file}».`);
    }
    loaded[code] = parseGameLanguage(text, file, code);
  }
  const [first, ...others] = GAME_LANGUAGE_CODES;
  const order = loaded[first].checklist.map((item) => item.id).join(', ');
  for (const code of others) {
    const ids = loaded[code].checklist.map((item) => item.id).join(', ');
    if (ids !== order) {
      throw new LangDataError(`Языковые данные «${join(dir, `${code}.json`)}»: список «checklist» должен перечислять те же идентификаторы в том же порядке, что и ${first}.json (${order}).`);
    }
  }
  return Object.freeze(loaded);
}

// Read once when the parser is first imported: every line of every frame goes through these words.
const SHIPPED = loadGameLanguages(DEFAULT_LANG_DIR);

/** The shipped data of one game language; any value other than "en" reads as "ru", as the model does. */
export function gameLanguage(lang: string = 'ru'): GameLanguage {
  return lang === 'en' ? SHIPPED.en : SHIPPED.ru;
}

/** The shipped data of every game language, Russian first. */
export function gameLanguages(): readonly GameLanguage[] {
  return GAME_LANGUAGE_CODES.map((code) => SHIPPED[code]);
}
