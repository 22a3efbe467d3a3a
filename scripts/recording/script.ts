import type { Rng } from './prng.ts';
import type { TruthLine } from './format.ts';

/**
 * A line of the combat log with its colour role and, for a hit, what it deals. "taken" is the
 * pink of the older received-damage line, "received" the game's red one.
 */
export interface ScriptLine extends TruthLine {
  role: 'damage' | 'crit' | 'chat' | 'taken' | 'received' | 'system';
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
  /** Share of hits that are critical: larger, in the crit form of the line. Default 0. */
  critShare?: number;
  /** Share of lines that report damage the player received; they are no hits. Default 0. */
  takenShare?: number;
  /**
   * Chance that, instead of one line, an area attack's wave of 5 to 8 lines arrives at once:
   * the same damage on several targets, several commons of the same name among them. Default 0.
   */
  aoeShare?: number;
  /**
   * Chance after a line that a damage-over-time run starts, when none runs: 4 to 8 identical
   * lines on one target, one every 0.4 to 1 s, between the other lines. Default 0.
   */
  dotShare?: number;
  /** Rate inside bursts of 0.6 to 1.6 s that come every few seconds; none when absent. */
  burstLinesPerSecond?: number;
  /**
   * Shortest time a line stays in the pane: a line arrives no earlier than this long after
   * the line it pushes out did, so that no line flashes by unseen. Needs `historyLines` to be
   * the pane's line count. Default 0 (no limit).
   */
  minVisibleMs?: number;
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

/** Who deals the damage the player receives: the targets and a boss that hits back hard. */
const ATTACKERS: Record<'ru' | 'en', string[]> = {
  ru: [...TARGETS.ru.map((t) => t.name), 'Аркон'],
  en: [...TARGETS.en.map((t) => t.name), 'Arcon'],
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

function critText(name: string, damage: number, lang: 'ru' | 'en'): string {
  const amount = groupDigits(damage, lang);
  return lang === 'en' ? `Critical hit! ${amount} damage. Target: ${name}` : `Критический удар! ${amount} урона. Цель: ${name}`;
}

function receivedText(rng: Rng, lang: 'ru' | 'en'): string {
  const amount = groupDigits(rng.int(100, 9000), lang);
  const from = rng.pick(ATTACKERS[lang]);
  return lang === 'en' ? `You received ${amount} damage from ${from}` : `Вы получили ${amount} урона от ${from}`;
}

/** The short form a damage-over-time tick always takes. */
function tickText(name: string, damage: number, lang: 'ru' | 'en'): string {
  const amount = groupDigits(damage, lang);
  return lang === 'en' ? `${amount} damage. Target: ${name}` : `${amount} урона. Цель: ${name}`;
}

function tickDamageFor(rng: Rng, tier: Target['tier']): number {
  return tier === 'boss' ? rng.int(800, 40_000) : tier === 'elite' ? rng.int(200, 8_000) : rng.int(20, 1_500);
}

function shuffle<T>(rng: Rng, items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = rng.int(0, i);
    [items[i], items[j]] = [items[j], items[i]];
  }
  return items;
}

/**
 * Generates the combat log: the lines visible at the start and the lines that scroll in, with
 * their times. Fights go on one target for a while and then move to another; some hits repeat
 * identically at once; chat and other lines are mixed in. Options that are absent or 0 draw
 * nothing from the generator, so the log of a seed stays what it was without them.
 */
export function generateScript(rng: Rng, options: ScriptOptions): { history: ScriptLine[]; lines: ScriptLine[] } {
  const { lang } = options;
  const critShare = options.critShare ?? 0;
  const takenShare = options.takenShare ?? 0;
  const aoeShare = options.aoeShare ?? 0;
  const dotShare = options.dotShare ?? 0;
  const minVisibleMs = options.minVisibleMs ?? 0;
  const targets = TARGETS[lang];
  const bursts: [number, number][] = [];
  if (options.burstLinesPerSecond !== undefined) {
    if (!(options.burstLinesPerSecond > 0)) throw new Error('burstLinesPerSecond must be positive');
    for (let start = rng.int(400, 1500); start < options.durationMs; ) {
      const end = start + rng.int(600, 1600);
      bursts.push([start, end]);
      start = end + rng.int(800, 2200);
    }
  }
  let target = rng.pick(targets);
  let left = rng.int(3, 12);
  let previousHit: ScriptLine | null = null;
  const stampAt = (t: number): string => (options.timestamps ? `${clockText(options.startClock + t / 1000)} ` : '');

  const make = (t: number): ScriptLine => {
    const stamp = stampAt(t);
    if (previousHit?.hit && rng.chance(options.repeatShare)) {
      const { name, damage } = previousHit.hit;
      const crit = previousHit.kind === 'crit';
      const text = stamp + (crit ? critText(name, damage, lang) : hitText(name, damage, lang, rng));
      const line: ScriptLine = { t, text, kind: crit ? 'crit' : 'damage', role: crit ? 'crit' : 'damage', hit: { name, damage } };
      previousHit = null;
      return line;
    }
    if (takenShare > 0 && rng.chance(takenShare)) return { t, text: stamp + receivedText(rng, lang), kind: 'taken', role: 'received' };
    if (rng.chance(options.chatShare)) {
      const { text, role } = chatLine(rng, lang);
      return { t, text: stamp + text, kind: role === 'taken' ? 'taken' : 'chat', role };
    }
    if (left <= 0) {
      target = rng.pick(targets);
      left = rng.int(3, 14);
    }
    left -= 1;
    const damage = damageFor(rng, target.tier);
    if (critShare > 0 && rng.chance(critShare)) {
      const big = Math.round(damage * (1.5 + rng.next()));
      const line: ScriptLine = { t, text: stamp + critText(target.name, big, lang), kind: 'crit', role: 'crit', hit: { name: target.name, damage: big } };
      previousHit = line;
      return line;
    }
    const text = stamp + hitText(target.name, damage, lang, rng);
    const line: ScriptLine = { t, text, kind: 'damage', role: 'damage', hit: { name: target.name, damage } };
    previousHit = line;
    return line;
  };

  /** An area attack: one damage (one crit damage) on every target of the wave, in one form. */
  const wave = (t: number, size: number): ScriptLine[] => {
    const stamp = stampAt(t);
    const damage = damageFor(rng, 'elite');
    const critDamage = Math.round(damage * (1.5 + rng.next()));
    const long = rng.chance(0.3);
    const commons = targets.filter((x) => x.tier === 'common');
    const pack = rng.pick(commons).name;
    const names = [target.name];
    for (let n = Math.min(size - 2, rng.int(2, 4)); n > 0; n--) names.push(pack);
    while (names.length < size) names.push(rng.pick(targets).name);
    previousHit = null;
    return shuffle(rng, names).map((name) => {
      if (critShare > 0 && rng.chance(critShare)) {
        return { t, text: stamp + critText(name, critDamage, lang), kind: 'crit' as const, role: 'crit' as const, hit: { name, damage: critDamage } };
      }
      const amount = groupDigits(damage, lang);
      const body = lang === 'en'
        ? `${long ? 'You dealt ' : ''}${amount} damage. Target: ${name}`
        : `${long ? 'Вы нанесли ' : ''}${amount} урона. Цель: ${name}`;
      return { t, text: stamp + body, kind: 'damage' as const, role: 'damage' as const, hit: { name, damage } };
    });
  };

  const gap = 1000 / options.linesPerSecond;
  const burstGap = options.burstLinesPerSecond ? 1000 / options.burstLinesPerSecond : gap;
  const gapAt = (t: number): number => (bursts.some(([a, b]) => t >= a && t < b) ? burstGap : gap);
  const history: ScriptLine[] = [];
  for (let i = options.historyLines; i > 0; i--) history.push(make(-Math.round(i * gap)));
  const lines: ScriptLine[] = [];
  /** The earliest time `count` lines may arrive together, given the shortest stay in the pane. */
  const earliest = (t: number, count: number): number => {
    const last = lines.length > 0 ? lines[lines.length - 1].t : -Infinity;
    if (minVisibleMs <= 0) return Math.max(t, last);
    const pushedOut = history.length + lines.length - options.historyLines + count - 1;
    const line = pushedOut < 0 ? undefined : pushedOut < history.length ? history[pushedOut] : lines[pushedOut - history.length];
    return Math.max(t, last, line ? line.t + minVisibleMs : -Infinity);
  };
  // Damage over time runs on up to two targets at once, as when two effects tick together.
  const dots: { name: string; damage: number; period: number; left: number; next: number }[] = [];
  let t = 0;
  for (;;) {
    t += Math.max(1, Math.round(gapAt(t) * (0.4 + 1.2 * rng.next())));
    for (;;) {
      const due = dots.filter((d) => d.next <= t).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      const at = earliest(due.next, 1);
      due.left -= 1;
      due.next = at + due.period;
      if (due.left <= 0 || at >= options.durationMs) dots.splice(dots.indexOf(due), 1);
      if (at >= options.durationMs) continue;
      lines.push({ t: at, text: stampAt(at) + tickText(due.name, due.damage, lang), kind: 'damage', role: 'damage', hit: { name: due.name, damage: due.damage } });
    }
    const size = aoeShare > 0 && rng.chance(aoeShare) ? Math.min(rng.int(5, 8), options.historyLines) : 0;
    t = earliest(t, Math.max(1, size));
    if (t >= options.durationMs) break;
    if (size > 0) lines.push(...wave(t, size));
    else lines.push(make(t));
    if (dotShare > 0 && dots.length < 2 && !dots.some((d) => d.name === target.name) && rng.chance(dotShare)) {
      const period = rng.int(400, 1000);
      dots.push({ name: target.name, damage: tickDamageFor(rng, target.tier), period, left: rng.int(4, 8), next: t + period });
    }
  }
  return { history, lines };
}
