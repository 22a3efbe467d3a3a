/**
 * `parse FILE|-`: what the program makes of a saved combat-log text. Each non-blank
 * line is one recognised line; blocks separated by blank lines are consecutive
 * frames, so a line repeated in the next block is a line still on screen, not a new
 * hit. A hit takes the time of its line's leading time stamp, else one second after
 * the previous hit.
 */
import { mendStampRemnants, parseLine, type KeyedDamageRecord } from '../../dps/parser.ts';
import { LineTracker } from '../../dps/tracker.ts';
import { damageLineReader } from '../../dps/tracker/damage.ts';
import { CATEGORY, DamageModel, targetDps, type Category, type Target } from '../../dps/model.ts';
import { MOB_FILES } from '../../dps/mobs.ts';
import { parseCommandArgs, usageError, type CommandSyntax } from './args.ts';
import { checkMobsDir, readTextInput, type CliIo } from './io.ts';

const LANG_HINT = 'После --lang укажите язык клиента игры: ru или en.';
const SYNTAX = {
  usage: [
    'Использование: npm start -- parse ФАЙЛ|- [--lang ru|en] [--mobs ПАПКА]',
    '  ФАЙЛ|-         распознанный текст журнала боя в UTF-8 или «-» для стандартного ввода;',
    '                 кадры разделены пустой строкой',
    '  --lang ru|en   язык клиента игры (по умолчанию ru)',
    '  --mobs ПАПКА   другая папка со списками мобов',
    '  -h, --help     показать эту справку',
  ].join('\n'),
  options: {
    lang: { type: 'string', missing: LANG_HINT },
    mobs: { type: 'string', missing: 'После --mobs укажите папку со списками мобов.' },
  },
  positionals: { min: 1, max: 1, missing: 'Укажите файл с распознанным текстом журнала боя или «-» для стандартного ввода.' },
} as const satisfies CommandSyntax;
const MOB_LISTS = [...MOB_FILES.bosses, ...MOB_FILES.elites];

/** Day the hits are placed on; any fixed day works, it only has to be far from 0. */
const BASE_TIME = Date.UTC(2000, 0, 1);
const DAY_MS = 86_400_000;
const STEP_MS = 1000;
const LEADING_TIME = /^\s*(\d{1,2})[:.](\d{2})(?:[:.](\d{2}))?\s/;

const CATEGORY_LABEL: Record<Category, string> = {
  [CATEGORY.boss]: 'босс',
  [CATEGORY.elite]: 'элита',
  [CATEGORY.common]: 'обычные',
};

/** Lines grouped into frames at blank lines. */
function frames(text: string): string[][] {
  const result: string[][] = [[]];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line.trim() === '') {
      if (result[result.length - 1]!.length > 0) result.push([]);
    } else {
      result[result.length - 1]!.push(line);
    }
  }
  return result.filter((frame) => frame.length > 0);
}

/** Milliseconds of the day given by a leading time stamp, or nothing. */
function lineTimeOfDay(line: string): number | undefined {
  const m = LEADING_TIME.exec(line);
  if (!m) return undefined;
  const [h, min, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || min > 59 || s > 59) return undefined;
  return ((h * 60 + min) * 60 + s) * 1000;
}

/** Groups digits by thousands as the counter window does. */
function num(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

function clockText(time: number): string {
  return new Date(time).toISOString().slice(11, 19);
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1).replace('.', ',')} с`;
}

/**
 * When a hit happened: at its time stamp on the day of the previous hit (the next day when
 * the clock went back by more than half a day), else one second after the previous hit.
 */
export function hitTime(previous: number | undefined, ofDay: number | undefined): number {
  if (previous === undefined) return BASE_TIME + (ofDay ?? 0);
  if (ofDay === undefined) return previous + STEP_MS;
  let time = BASE_TIME + Math.floor((previous - BASE_TIME) / DAY_MS) * DAY_MS + ofDay;
  if (time < previous - DAY_MS / 2) time += DAY_MS;
  return time;
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseCommandArgs(args, SYNTAX, io);
  if (typeof parsed === 'number') return parsed;
  const { lang = 'ru', mobs: mobsDir } = parsed.values;
  if (lang !== 'ru' && lang !== 'en') return usageError(io, SYNTAX, LANG_HINT);
  const fault = mobsDir === undefined ? null : await checkMobsDir(mobsDir, MOB_LISTS);
  if (fault) {
    io.err(fault.error);
    return fault.code;
  }
  const input = await readTextInput(parsed.positionals[0]!, io);
  if (!input.ok) {
    io.err(input.error);
    return input.code;
  }

  const model = new DamageModel(mobsDir);
  model.setOcrLang(lang);
  // A saved text was read once: each new row counts at once, and what the first frame shows
  // is taken whole, since there is no earlier frame whose lines could still be on screen.
  const tracker = new LineTracker(damageLineReader((name) => model.damageKeyName(name)), { countFirstFrame: true, readingsToCount: 1 });
  let lastTime: number | undefined;
  let lineCount = 0;
  let accepted = 0;
  let repeats = 0;
  const out: string[] = [];

  frames(input.text).forEach((read, frameIndex) => {
    // A stamp read only in part leaves its seconds before the damage; the frame's other stamps tell.
    const lines = mendStampRemnants(read);
    lineCount += lines.length;
    const records = lines.map((line) => parseLine(line));
    accepted += records.filter((r) => r !== null).length;
    // Rows counted in this frame, by their line: the later of equal lines are the new ones.
    const counted = new Map<string, number>();
    for (const commit of tracker.observe(lines, frameIndex)) counted.set(commit.line, (counted.get(commit.line) ?? 0) + 1);
    const isNew = new Array<boolean>(lines.length).fill(false);
    for (let i = lines.length - 1; i >= 0; i--) {
      const left = counted.get(lines[i]!) ?? 0;
      if (left > 0 && records[i]) {
        isNew[i] = true;
        counted.set(lines[i]!, left - 1);
      }
    }
    lines.forEach((line, i) => {
      const record = records[i];
      if (!record) return;
      if (!isNew[i]) {
        repeats++;
        out.push(`  ${' '.repeat(8)}  ${num(record.damage).padStart(11)}  ${record.name} — ещё на экране, не засчитан`);
        return;
      }
      const keyed: KeyedDamageRecord = { ...record, key: model.damageKeyName(record.name) };
      const time = hitTime(lastTime, lineTimeOfDay(line));
      lastTime = lastTime === undefined ? time : Math.max(lastTime, time);
      const target = model.apply(keyed, time);
      const where = target ? `${target.name} (${CATEGORY_LABEL[target.category]})` : 'не засчитан: удар раньше предыдущего по этой цели';
      out.push(`  ${clockText(time)}  ${num(record.damage).padStart(11)}  ${record.name} → ${where}`);
    });
  });

  io.out(`Строк: ${lineCount}, строк урона: ${accepted}, повторов на экране: ${repeats}, засчитано ударов: ${model.sessionHits}.`);
  if (out.length === 0) {
    io.out('Строк урона не найдено.');
  } else {
    io.out('Строки урона:');
    io.out(out.join('\n'));
  }

  const targets: Target[] = [...model.closedTargets].reverse().concat(model.openTargets);
  io.out('');
  io.out(`Цели (${targets.length}):`);
  for (const target of targets) {
    io.out(`  ${target.name} — ${CATEGORY_LABEL[target.category]}; урон ${num(target.damage)}, DPS ${num(targetDps(target))}, ударов ${target.hits}`);
  }
  const snapshot = model.snapshot();
  const sessionMs = model.sessionStart === 0 ? 0 : model.sessionEnd - model.sessionStart;
  io.out(`Итого: урон ${num(snapshot.totalDamage)}, ударов ${snapshot.totalHits}, DPS ${num(snapshot.totalDps)}, время боя ${seconds(sessionMs)}`);

  const checklist = model.bossChecklist();
  const counted = checklist.filter((item) => !item.quest);
  io.out('');
  io.out(`Боссы подземелья (пройдено ${counted.filter((item) => item.hit).length} из ${counted.length}):`);
  for (const item of checklist) {
    const mark = item.hit ? '✔' : '·';
    const quest = item.quest ? ' (задание)' : '';
    const damage = item.hit ? ` — урон ${num(item.damage)}, ударов ${item.hits}` : '';
    io.out(`  ${mark} ${item.name}${quest}${damage}`);
  }
  return 0;
}
