import type { Rng } from './prng.ts';
import type { ScriptLine } from './script.ts';
import type { LootCountsTruth, TruthLootLine } from './format.ts';

/** A line of the loot chat with what it adds to the run's loot. */
export interface LootScriptLine extends ScriptLine {
  adds: TruthLootLine['adds'];
}

/** What shapes a generated loot chat. */
export interface LootScriptOptions {
  durationMs: number;
  /** Lines already in the pane at the start; they never count. */
  historyLines: number;
  /** Shortest and longest pause between two lines, ms. */
  gapMs: [number, number];
  /**
   * No counted line appears after this time, so that each one stays on screen for several
   * reads of a monitor that looks at the loot area about once a second.
   */
  lastCountedMs: number;
}

// Fixed here rather than read from the shipped catalogue, so that a seed keeps giving the same
// recording when the catalogue grows. Every name is in assets/loot/items.json.
const RUNES = ['Кристаллический меч', 'Алаитский зверобой', 'Северный лук', 'Шлем ледяной воли', 'Капюшон холодной ночи', 'Плащ ледяной воли'];
const CARDS = ['Карта Таракана', 'Карта Хьюго', 'Карта Горного Волка', 'Карта Серого Ворона', 'Золотая карта мага', 'Карта Степного Медведя'];
const BOSS_CARDS = ['Карта Королевы Крыс', 'Древняя карта Золотого Таракана', 'Карта Каменного Стража'];
const SEAL = 'Печать ужаса';
const PLAYERS = ['Тъма', 'Снежана', 'Ворон', 'Кирилл', 'Лисица'];
const UNCOUNTED_ITEMS = ['Шкура волка', 'Трава жизни', 'Рецепт: Зелье силы', 'Клык кабана'];

const NOTHING = { gold: 0, runes: 0, cards: 0, seals: 0, bossCards: 0 };

function own(text: string, adds: Partial<LootCountsTruth>, t: number): LootScriptLine {
  return { t, text, kind: 'chat', role: 'system', adds: { ...NOTHING, ...adds } };
}

/** Lines that the loot count must leave alone: other players' loot, purchases, chat, junk. */
function uncountedLine(rng: Rng, t: number): LootScriptLine {
  const who = rng.pick(PLAYERS);
  const any = rng.pick([...RUNES, ...CARDS, ...BOSS_CARDS, SEAL]);
  const pick = rng.int(0, 5);
  const text = [
    `Игрок ${who} получил предмет: ${any}`,
    `${who} получил предмет: ${any}`,
    `Куплен предмет: ${rng.pick(CARDS)} за ${rng.int(20, 400)}000`,
    `Получено опыта: ${rng.int(50, 900)}`,
    `Получен предмет: ${rng.pick(UNCOUNTED_ITEMS)}`,
    `Игрок ${who} поднял ${rng.int(5, 300)} золота`,
  ][pick];
  return { t, text, kind: 'chat', role: pick === 3 || pick === 4 ? 'system' : 'chat', adds: { ...NOTHING } };
}

/**
 * Generates the loot chat: uncounted lines already visible at the start, then lines scrolling
 * in at the given pace — the player's gold pickups and rewards, runes, cards (boss cards
 * among them) and seals, mixed with lines that must not count. Within a recording no
 * counted line repeats except right after itself, where both copies are on screen together
 * and count as two.
 */
export function generateLootScript(rng: Rng, options: LootScriptOptions): { history: LootScriptLine[]; lines: LootScriptLine[] } {
  const history: LootScriptLine[] = [];
  for (let i = options.historyLines; i > 0; i--) history.push(uncountedLine(rng, -i * options.gapMs[1]));

  const used = new Set<string>();
  // Keyed as the loot count tells lines apart: by source and amount for gold, by name for items.
  const fresh = (make: () => { key: string; text: string }): string => {
    for (;;) {
      const { key, text } = make();
      if (!used.has(key)) {
        used.add(key);
        return text;
      }
    }
  };
  const unused = (names: readonly string[]): string | null => {
    const left = names.filter((n) => !used.has(n));
    return left.length > 0 ? rng.pick(left) : null;
  };

  const lines: LootScriptLine[] = [];
  let t = 0;
  let bossCardPlaced = false;
  for (;;) {
    t += rng.int(options.gapMs[0], options.gapMs[1]);
    if (t >= options.durationMs) break;
    if (t > options.lastCountedMs || rng.chance(0.2)) {
      lines.push(uncountedLine(rng, t));
      continue;
    }
    // One boss card in every recording that has room for counted lines at all.
    const roll = bossCardPlaced ? rng.next() : 0.9;
    if (roll < 0.3) {
      const text = fresh(() => {
        const amount = rng.int(3, 480);
        return { key: `pickup:${amount}`, text: `Поднято ${amount} золота` };
      });
      const line = own(text, { gold: Number(/\d+/.exec(text)![0]) }, t);
      lines.push(line);
      if (rng.chance(0.2)) lines.push({ ...line, t: t + 1 });
    } else if (roll < 0.45) {
      // The long form explains part of the same gold; only its first number counts.
      const text = fresh(() => {
        const reward = rng.int(50, 900);
        const text = rng.chance(0.5) ? `Получено золото: ${reward}. Из них ${rng.int(5, 49)} за максимальный уровень персонажа.` : `Получено золото: ${reward}`;
        return { key: `reward:${reward}`, text };
      });
      lines.push(own(text, { gold: Number(/\d+/.exec(text)![0]) }, t));
    } else {
      const kind = roll < 0.62 ? 'rune' : roll < 0.8 ? 'card' : roll < 0.88 ? 'seal' : 'boss';
      const name = kind === 'rune' ? unused(RUNES) : kind === 'card' ? unused(CARDS) : kind === 'boss' ? unused(BOSS_CARDS) : unused([SEAL]);
      if (name === null) {
        lines.push(uncountedLine(rng, t));
        continue;
      }
      used.add(name);
      const text = `Получен предмет: ${name}`;
      const adds = kind === 'rune' ? { runes: 1 } : kind === 'seal' ? { seals: 1 } : { cards: 1, bossCards: kind === 'boss' ? 1 : 0 };
      lines.push(own(text, adds, t));
      if (kind === 'boss') bossCardPlaced = true;
    }
  }
  return { history, lines };
}

/** The loot counts a list of lines adds up to. */
export function sumLoot(lines: readonly { adds: LootCountsTruth }[]): LootCountsTruth {
  const total = { ...NOTHING };
  for (const { adds } of lines) {
    for (const key of Object.keys(total) as (keyof LootCountsTruth)[]) total[key] += adds[key];
  }
  return total;
}

/** How a loot line is drawn besides its role colour: its dim marker, and the item in its quality colour. */
export interface LootLineLook {
  /** Ranges [from, to) of the text drawn dim: the game's message prefix. */
  dim: [number, number][];
  /** Where the item name starts and its quality, 0 (common) to 4 (legendary). */
  item?: { from: number; quality: number };
}

/** A loot line of a hard recording, with what makes it hard to read. */
export interface HardLootLine extends LootScriptLine {
  look: LootLineLook;
}

/** What shapes a hard loot chat. */
export interface HardLootOptions {
  durationMs: number;
  /** Lines already in the pane at the start; they never count. */
  historyLines: number;
  /** Lines the pane shows at once. */
  visibleLines: number;
  /**
   * Shortest time a counted line stays on screen, ms: later lines wait until it has been
   * there this long, so that a monitor reading about once a second reads it at least twice.
   */
  minVisibleMs: number;
  /** No counted line appears after this time. */
  lastCountedMs: number;
}

const RUNE_QUALITY = [3, 4] as const;
const CARD_QUALITY = 2;
const SEAL_QUALITY = 4;

/** An own line «Получен предмет: …» with its dim marker. */
function ownItem(t: number, name: string, quality: number, adds: Partial<LootCountsTruth>): HardLootLine {
  const marker = 'Получен предмет: ';
  return { ...own(`${marker}${name}`, adds, t), look: { dim: [[0, marker.length - 1]], item: { from: marker.length, quality } } };
}

function ownReward(t: number, amount: number, explained: number | null): HardLootLine {
  const marker = 'Получено золото: ';
  const text = explained === null ? `${marker}${amount}` : `${marker}${amount}. Из них ${explained} за максимальный уровень.`;
  return { ...own(text, { gold: amount }, t), look: { dim: [[0, marker.length - 1]] } };
}

function ownPickup(t: number, amount: number): HardLootLine {
  return { ...own(`Поднято ${amount} золота`, { gold: amount }, t), look: { dim: [] } };
}

/**
 * Lines that look like own loot and must not count: other players' finds (their name drawn
 * bright between dim words, the item in its quality colour), purchases, experience, own
 * items that are no runes, cards or seals.
 */
function lookAlike(rng: Rng, t: number): HardLootLine {
  const who = rng.pick(PLAYERS);
  const item = rng.pick([...RUNES, ...CARDS, ...BOSS_CARDS, SEAL]);
  const quality = rng.int(1, 4);
  const plain = (text: string, role: ScriptLine['role'], look: LootLineLook): HardLootLine => ({ t, text, kind: 'chat', role, adds: { ...NOTHING }, look });
  switch (rng.int(0, 6)) {
    case 0: {
      const head = `Игрок ${who}`;
      const verb = ' получил предмет: ';
      return plain(`${head}${verb}${item}`, 'chat', { dim: [[0, 6], [head.length, head.length + verb.length - 1]], item: { from: head.length + verb.length, quality } });
    }
    case 1: {
      const verb = rng.chance(0.5) ? ' получил предмет: ' : ' получила предмет: ';
      return plain(`${who}${verb}${item}`, 'chat', { dim: [[who.length, who.length + verb.length - 1]], item: { from: who.length + verb.length, quality } });
    }
    case 2:
      return plain(`Игрок ${who} поднял ${rng.int(5, 300)} золота`, 'chat', { dim: [[0, 6]] });
    case 3: {
      const marker = 'Куплен предмет: ';
      const name = rng.pick(CARDS);
      return plain(`${marker}${name} за ${rng.int(20, 400)}000`, 'system', { dim: [[0, marker.length - 1]], item: { from: marker.length, quality: CARD_QUALITY } });
    }
    case 4: {
      const marker = 'Получено опыта: ';
      return plain(`${marker}${rng.int(50, 900)}`, 'system', { dim: [[0, marker.length - 1]] });
    }
    default: {
      const marker = 'Получен предмет: ';
      return plain(`${marker}${rng.pick(UNCOUNTED_ITEMS)}`, 'system', { dim: [[0, marker.length - 1]], item: { from: marker.length, quality: rng.int(0, 1) } });
    }
  }
}

/** One own find: gold picked up or received, a rune, a card or a seal. */
function ownFind(rng: Rng, t: number, boss: boolean): HardLootLine {
  if (boss) return ownItem(t, rng.pick(BOSS_CARDS), CARD_QUALITY + 1, { cards: 1, bossCards: 1 });
  const roll = rng.next();
  if (roll < 0.32) return ownPickup(t, rng.int(3, 480));
  if (roll < 0.5) return ownReward(t, rng.int(50, 900), rng.chance(0.4) ? rng.int(5, 49) : null);
  if (roll < 0.72) return ownItem(t, rng.pick(RUNES), rng.pick(RUNE_QUALITY), { runes: 1 });
  if (roll < 0.92) return ownItem(t, rng.pick(CARDS), CARD_QUALITY, { cards: 1 });
  return ownItem(t, SEAL, SEAL_QUALITY, { seals: 1 });
}

/**
 * A loot chat as hard as a real one: after each boss a burst of 4 to 6 own lines (one boss
 * card among them) arriving within a second, mixed with other players' lines; between the
 * bursts single lines; identical pickups in a row (both count); look-alikes that must not
 * count. Every line carries its look: the dim message prefix and the item's quality.
 */
export function generateHardLootScript(rng: Rng, options: HardLootOptions): { history: HardLootLine[]; lines: HardLootLine[] } {
  const history: HardLootLine[] = [];
  for (let i = options.historyLines; i > 0; i--) history.push(lookAlike(rng, -i * 1000));
  const lines: HardLootLine[] = [];
  const all: HardLootLine[] = [...history];
  const counts = (l: HardLootLine) => Object.values(l.adds).some((n) => n > 0);
  const place = (line: HardLootLine): void => {
    // The line that this one pushes out of the pane must have been on screen long enough.
    const leaving = all.length >= options.visibleLines ? all[all.length - options.visibleLines] : undefined;
    if (leaving && counts(leaving) && line.t < leaving.t + options.minVisibleMs) line.t = leaving.t + options.minVisibleMs;
    const last = all.at(-1);
    if (last && line.t <= last.t) line.t = last.t + 1;
    all.push(line);
    lines.push(line);
  };
  let t = 700;
  let pairPlaced = false;
  let bursts = 0;
  while (t < options.lastCountedMs) {
    if (bursts === 0 || rng.chance(0.45)) {
      bursts++;
      const own: HardLootLine[] = [];
      const n = rng.int(4, 6);
      const bossAt = rng.int(0, n - 1);
      for (let k = 0; k < n; k++) own.push(ownFind(rng, 0, k === bossAt));
      // An identical pickup right after the first: two pickups.
      if (!pairPlaced || rng.chance(0.3)) {
        const pickup = ownPickup(0, rng.int(3, 480));
        own.splice(rng.int(0, own.length - 1), 0, pickup, { ...pickup, look: { dim: [] } });
        pairPlaced = true;
      }
      const others = rng.int(2, 4);
      const burst = [...own];
      for (let k = 0; k < others; k++) burst.splice(rng.int(1, burst.length), 0, lookAlike(rng, 0));
      for (const line of burst) {
        line.t = t;
        place(line);
        t = line.t + rng.int(110, 240);
      }
      t = lines.at(-1)!.t + rng.int(2600, 3600);
    } else {
      place(rng.chance(0.55) ? ownFind(rng, t, false) : lookAlike(rng, t));
      t = lines.at(-1)!.t + rng.int(800, 1700);
    }
  }
  for (; t < options.durationMs; t += rng.int(900, 1600)) place(lookAlike(rng, t));
  return { history, lines: lines.filter((l) => l.t < options.durationMs) };
}
