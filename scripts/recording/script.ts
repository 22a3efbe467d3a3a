import type { Rng } from './prng.ts';
import type { TruthLine } from './format.ts';

/** A line of the combat log with its colour role and, for a hit, what it deals. */
export interface ScriptLine extends TruthLine {
  role: 'damage' | 'chat' | 'taken' | 'system';
  hit?: { name: string; damage: number };
}

/** What shapes a generated combat log. */
export interface ScriptOptions {
  lang: 'ru' | 'en';
  /** Mean rate at which lines scroll in. */
  linesPerSecond: number;
  durationMs: number;
  /** Share of lines that are chat or other non-hit lines, 0..1. */
  chatShare: number;
  /** Probability that a hit line is repeated at once, identically. */
  repeatShare: number;
  /** Put an "HH:MM:SS" time in front of every line. */
  timestamps: boolean;
  /** Lines already in the pane at the start. */
  historyLines: number;
  /** Clock time of the start, seconds since midnight, for the time stamps. */
  startClock: number;
}

interface Target {
  name: string;
  tier: 'boss' | 'elite' | 'common';
}

// Fixed here rather than read from the shipped mob lists, so that a seed keeps giving the same
// recording when those lists grow.
const TARGETS: Record<'ru' | 'en', Target[]> = {
  ru: [
    ...['Палач', 'Грэйвус', 'Мотогром', 'Каменный страж', 'Царь Скорпионов', 'Королева Крыс', 'Некромант Урзаил'].map((name) => ({ name, tier: 'boss' as const })),
    ...['Голем Хаоса', 'Альфа Самец', 'Кабан Вожак', 'Вожак стаи', 'Ледяной гог', 'Орк-берсерк', 'Лесной тролль'].map((name) => ({ name, tier: 'elite' as const })),
    ...['Дикий кабан', 'Серый волк', 'Пещерная крыса', 'Лесной паук', 'Болотник', 'Разбойник'].map((name) => ({ name, tier: 'common' as const })),
  ],
  en: [
    ...['Motogrom', 'Stone Guardian', 'Scorpion King', 'Archon'].map((name) => ({ name, tier: 'boss' as const })),
    ...['Chaos Golem', 'Alpha male', 'Boar Leader', 'Pack Leader', 'Forest Troll'].map((name) => ({ name, tier: 'elite' as const })),
    ...['Wild Boar', 'Grey Wolf', 'Cave Rat', 'Forest Spider', 'Bandit'].map((name) => ({ name, tier: 'common' as const })),
  ],
};

const PLAYERS = ['Тёмный Лорд', 'Снежана', 'Ворон', 'Кирилл', 'Лисица', 'Мастер Клинка'];
const PLAYERS_EN = ['DarkLord', 'Snow', 'Raven', 'Kirill', 'Foxy', 'Blademaster'];

/** Non-hit lines; every one holds a word that the damage parser refuses. */
function chatLine(rng: Rng, lang: 'ru' | 'en'): { text: string; role: ScriptLine['role'] } {
  if (lang === 'en') {
    const who = rng.pick(PLAYERS_EN);
    return rng.pick([
      { text: `World ${who}: selling ring of frost ${rng.int(2, 90)}k`, role: 'chat' as const },
      { text: `Guild ${who}: anyone for raid at ${rng.int(18, 23)}:00`, role: 'chat' as const },
      { text: `Party ${who}: pull the next pack`, role: 'chat' as const },
      { text: `System: you gained ${rng.int(20, 900)} exp`, role: 'system' as const },
    ]);
  }
  const who = rng.pick(PLAYERS);
  return rng.pick([
    { text: `Мир ${who}: продам кольцо холода ${rng.int(2, 90)}к`, role: 'chat' as const },
    { text: `Гильдия ${who}: кто на рейд в ${rng.int(18, 23)}:00`, role: 'chat' as const },
    { text: `Группа ${who}: тяни следующих`, role: 'chat' as const },
    { text: `Получено опыта: ${rng.int(20, 900)}`, role: 'system' as const },
    { text: `Вы получили ${groupDigits(rng.int(100, 9000), 'ru')} урона. Цель: ${rng.pick(TARGETS.ru).name}`, role: 'taken' as const },
  ]);
}

/** Writes a whole number with digit groups as the game does: "2 310" in Russian, "2,310" in English. */
export function groupDigits(value: number, lang: 'ru' | 'en'): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, lang === 'en' ? ',' : ' ');
}

function damageFor(rng: Rng, tier: Target['tier']): number {
  const [low, high] = tier === 'boss' ? [40_000, 2_900_000] : tier === 'elite' ? [4_000, 480_000] : [60, 24_000];
  // Log-uniform, so that small and large numbers of each tier both occur.
  const value = Math.round(Math.exp(Math.log(low) + rng.next() * (Math.log(high) - Math.log(low))));
  return Math.max(1, value);
}

function clockText(seconds: number): string {
  const s = ((Math.floor(seconds) % 86400) + 86400) % 86400;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`;
}

function hitText(name: string, damage: number, lang: 'ru' | 'en', rng: Rng): string {
  const amount = groupDigits(damage, lang);
  // Most lines come in the short form, so with time stamps on, the stamp often stands
  // directly before the damage number — the case a reader must not join into one number.
  if (lang === 'en') return rng.chance(0.3) ? `You dealt ${amount} damage. Target: ${name}` : `${amount} damage. Target: ${name}`;
  return rng.chance(0.3) ? `Вы нанесли ${amount} урона. Цель: ${name}` : `${amount} урона. Цель: ${name}`;
}

/**
 * Generates the combat log: the lines visible at the start and the lines that scroll in, with
 * their times. Fights go on one target for a while and then move to another; some hits repeat
 * identically at once; chat and other lines are mixed in.
 */
export function generateScript(rng: Rng, options: ScriptOptions): { history: ScriptLine[]; lines: ScriptLine[] } {
  const targets = TARGETS[options.lang];
  let target = rng.pick(targets);
  let left = rng.int(3, 12);
  let previousHit: ScriptLine | null = null;

  const make = (t: number): ScriptLine => {
    const stamp = options.timestamps ? `${clockText(options.startClock + t / 1000)} ` : '';
    if (previousHit?.hit && rng.chance(options.repeatShare)) {
      const { name, damage } = previousHit.hit;
      const text = stamp + hitText(name, damage, options.lang, rng);
      const line: ScriptLine = { t, text, kind: 'damage', role: 'damage', hit: { name, damage } };
      previousHit = null;
      return line;
    }
    if (rng.chance(options.chatShare)) {
      const { text, role } = chatLine(rng, options.lang);
      return { t, text: stamp + text, kind: role === 'taken' ? 'taken' : 'chat', role };
    }
    if (left <= 0) {
      target = rng.pick(targets);
      left = rng.int(3, 14);
    }
    left -= 1;
    const damage = damageFor(rng, target.tier);
    const text = stamp + hitText(target.name, damage, options.lang, rng);
    const line: ScriptLine = { t, text, kind: 'damage', role: 'damage', hit: { name: target.name, damage } };
    previousHit = line;
    return line;
  };

  const gap = 1000 / options.linesPerSecond;
  const history: ScriptLine[] = [];
  for (let i = options.historyLines; i > 0; i--) history.push(make(-Math.round(i * gap)));
  const lines: ScriptLine[] = [];
  let t = 0;
  for (;;) {
    t += Math.max(1, Math.round(gap * (0.4 + 1.2 * rng.next())));
    if (t >= options.durationMs) break;
    lines.push(make(t));
  }
  return { history, lines };
}
