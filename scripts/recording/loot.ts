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
