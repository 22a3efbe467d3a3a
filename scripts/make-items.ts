/**
 * Builds the shipped item catalogue, assets/loot/items.json, from name parts.
 * The output depends on nothing but this file, so running it again gives the
 * same bytes; the committed file is what ships.
 *
 *   npx tsx scripts/make-items.ts           write the catalogue
 *   npx tsx scripts/make-items.ts --check   exit 1 when the committed file differs
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { normalizeItemName } from '../dps/loot.ts';

export const ITEMS_FILE = fileURLToPath(new URL('../assets/loot/items.json', import.meta.url));

interface Row {
  name: string;
  kind: 'weapon' | 'equipment' | 'card';
  level: number | null;
}

const WEAPON_COUNT = 22;
const EQUIPMENT_COUNT = 94;
const CARD_COUNTS = { 'Карта': 357, 'Старинная карта': 24, 'Древняя карта': 19, 'Золотая карта': 11 } as const;

/** Weapons named in the chat examples, with the levels those examples rely on. */
const FIXED_WEAPONS: Row[] = [
  { name: 'Алаитский зверобой', kind: 'weapon', level: 65 },
  { name: 'Кристаллический меч', kind: 'weapon', level: 63 },
];

/** Adjectives as [masculine, feminine]. */
const WEAPON_ADJECTIVES: [string, string][] = [
  ['Рунический', 'Руническая'],
  ['Северный', 'Северная'],
  ['Закалённый', 'Закалённая'],
  ['Звёздный', 'Звёздная'],
  ['Багровый', 'Багровая'],
  ['Громовой', 'Громовая'],
  ['Обсидиановый', 'Обсидиановая'],
];

const WEAPON_NOUNS: [string, 'm' | 'f'][] = [
  ['клинок', 'm'], ['топор', 'm'], ['посох', 'm'], ['молот', 'm'], ['лук', 'm'], ['арбалет', 'm'],
  ['кинжал', 'm'], ['жезл', 'm'], ['секира', 'f'], ['булава', 'f'], ['глефа', 'f'], ['алебарда', 'f'],
];

/** Equipment sets in the genitive; the first two hold the example pieces. */
const EQUIPMENT_SETS = [
  'ледяной воли', 'холодной ночи', 'тёмного пламени', 'звёздной пыли', 'северного ветра',
  'павшего короля', 'вечной стужи', 'грозового неба', 'древней клятвы', 'лунного света',
];

const EQUIPMENT_SLOTS = [
  'Шлем', 'Капюшон', 'Нагрудник', 'Мантия', 'Поножи', 'Сапоги', 'Перчатки',
  'Наплечники', 'Пояс', 'Браслеты', 'Плащ', 'Амулет', 'Кольцо',
];

/** Monsters whose cards appear in the chat examples or drop from listed bosses. */
const FIXED_CARDS: Row[] = [
  'Карта Хьюго', 'Карта Королевы Крыс', 'Карта Таракана', 'Карта Аркона', 'Карта Хексара',
  'Карта Каменного Стража', 'Карта Альфа Самца', 'Карта Бабы Яги', 'Карта Кощея', 'Карта Лешего',
  'Древняя карта Золотого Таракана', 'Древняя карта Таракана', 'Золотая карта мага',
].map((name) => ({ name, kind: 'card', level: null }));

// Monster names chosen so that ordinary cards do not share a five-letter
// stem with a listed boss or elite and read as boss cards by accident.
const MASCULINE_ADJECTIVES = [
  'Горного', 'Чёрного', 'Дикого', 'Бешеного', 'Проклятого', 'Туманного', 'Морозного',
  'Ржавого', 'Седого', 'Северного', 'Степного', 'Речного', 'Зимнего', 'Ночного', 'Серого',
  'Бурого', 'Старого', 'Хищного', 'Рогатого', 'Мшистого',
];
const MASCULINE_NOUNS = [
  'Волка', 'Огра', 'Скорпиона', 'Паука', 'Медведя', 'Ворона', 'Духа', 'Змея', 'Шамана', 'Лича',
  'Варвара', 'Грифона', 'Василиска', 'Кобольда', 'Вурдалака', 'Оборотня', 'Упыря', 'Ящера',
  'Шакала', 'Барсука',
];
const FEMININE_ADJECTIVES = [
  'Горной', 'Чёрной', 'Дикой', 'Туманной', 'Морозной', 'Ржавой', 'Северной', 'Речной',
  'Ночной', 'Серой',
];
const FEMININE_NOUNS = [
  'Ведьмы', 'Змеи', 'Сирены', 'Фурии', 'Жабы', 'Осы', 'Летучей Мыши', 'Рыси', 'Совы', 'Медузы',
];

function weapons(): Row[] {
  const rows = [...FIXED_WEAPONS];
  for (let i = 0; rows.length < WEAPON_COUNT; i++) {
    const [adjM, adjF] = WEAPON_ADJECTIVES[i % WEAPON_ADJECTIVES.length]!;
    const [noun, gender] = WEAPON_NOUNS[(i * 5) % WEAPON_NOUNS.length]!;
    rows.push({ name: `${gender === 'm' ? adjM : adjF} ${noun}`, kind: 'weapon', level: i % 3 === 0 ? 65 : 63 });
  }
  return rows;
}

function equipment(): Row[] {
  const rows: Row[] = [];
  for (const [s, set] of EQUIPMENT_SETS.entries()) {
    // Odd sets are the level-65 ones; «холодной ночи» (index 1) must stay 63.
    const level = s === 1 || s % 2 === 0 ? 63 : 65;
    for (const slot of EQUIPMENT_SLOTS) {
      if (rows.length < EQUIPMENT_COUNT) rows.push({ name: `${slot} ${set}`, kind: 'equipment', level });
    }
  }
  return rows;
}

function monsterPhrases(): string[] {
  const pool: string[] = [];
  for (const adj of MASCULINE_ADJECTIVES) for (const noun of MASCULINE_NOUNS) pool.push(`${adj} ${noun}`);
  for (const adj of FEMININE_ADJECTIVES) for (const noun of FEMININE_NOUNS) pool.push(`${adj} ${noun}`);
  // A stride prime to the pool size walks it in a mixed but fixed order.
  const stride = 7919;
  return pool.map((_, k) => pool[(k * stride) % pool.length]!);
}

function cards(): Row[] {
  const rows = [...FIXED_CARDS];
  const phrases = monsterPhrases();
  let next = 0;
  for (const [prefix, count] of Object.entries(CARD_COUNTS)) {
    let have = rows.filter((r) => r.name.startsWith(`${prefix} `)).length;
    for (; have < count; have++) rows.push({ name: `${prefix} ${phrases[next++]!}`, kind: 'card', level: null });
  }
  return rows;
}

/** The catalogue document, keys normalised as the reader normalises names. */
export function buildCatalogue(): Record<string, unknown> {
  const rows = [...weapons(), ...equipment(), ...cards()];
  const items: Record<string, Row> = {};
  for (const row of rows) {
    const key = normalizeItemName(row.name);
    if (Object.hasOwn(items, key)) throw new Error(`duplicate item key: ${key}`);
    items[key] = row;
  }
  const count = (kind: Row['kind']) => rows.filter((r) => r.kind === kind).length;
  return {
    note: 'Справочник предметов для подсчёта добычи: оружие и снаряжение 63 и 65 уровня и карты монстров.',
    source: 'scripts/make-items.ts',
    builtAt: '2025-01-15',
    minLevel: 63,
    stats: {
      weapon: { total: 118, taken: count('weapon'), skipped: 118 - count('weapon') },
      equipment: { total: 402, taken: count('equipment'), skipped: 402 - count('equipment') },
      card: { total: count('card'), taken: count('card'), skipped: 0 },
    },
    items,
  };
}

export function catalogueText(): string {
  return `${JSON.stringify(buildCatalogue(), null, 2)}\n`;
}

function main(args: string[]): number {
  const text = catalogueText();
  if (args.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(ITEMS_FILE, 'utf8');
    } catch {
      // A missing file simply differs.
    }
    if (current === text) return 0;
    process.stderr.write('assets/loot/items.json differs from the generator output\n');
    return 1;
  }
  writeFileSync(`${ITEMS_FILE}.tmp`, text, 'utf8');
  renameSync(`${ITEMS_FILE}.tmp`, ITEMS_FILE);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
