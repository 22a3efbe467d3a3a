import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunSummary } from '../../dps/monitor.ts';
import {
  DEFAULT_MODELLED_RECOGNITION_MS, loadRecording, replayRecording, type ReplayClock, type ReplayResult,
} from '../../dps/monitor/replay.ts';
import { parseCommandArgs, type CommandSyntax } from './args.ts';
import { checkFolder, EXIT, type CliIo } from './io.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const ASSETS_DIR = path.join(ROOT, 'assets');
const DEMO_DIR = path.join(ASSETS_DIR, 'demo');

const CATEGORY_NAMES: Record<string, string> = { boss: 'босс', elite: 'элита', common: 'обычные' };

/** Whole numbers with thin groups of three, as the counter window writes them. */
function num(value: number): string {
  return Math.round(value).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** Russian noun form for a count: 1 удар, 2 удара, 5 ударов. */
function plural(n: number, one: string, few: string, many: string): string {
  const mod100 = Math.abs(n) % 100;
  const mod10 = mod100 % 10;
  if (mod100 >= 11 && mod100 <= 14) return many;
  if (mod10 === 1) return one;
  if (mod10 >= 2 && mod10 <= 4) return few;
  return many;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1).replace('.', ',')} с`;
}

/** The run summary and the recognition figures as lines of Russian text. */
export function formatReplay(result: Pick<ReplayResult, 'summary' | 'metrics' | 'hits'>): string {
  const s: RunSummary = result.summary;
  const m = result.metrics;
  const lines = [
    `Забег: ${seconds(s.durationMs)}, в бою ${seconds(s.combatMs)}`,
    `Урон: ${num(s.totalDamage)}, ударов: ${num(s.totalHits)}, ДПС забега: ${num(s.totalDps)}, наибольший ДПС: ${num(s.maxDps)}`,
  ];
  if (s.bosses.length > 0) {
    lines.push('Боссы и элита:');
    for (const b of s.bosses) {
      const hp = b.hpPercent === null ? '' : `, ${String(b.hpPercent).replace('.', ',')} % здоровья`;
      lines.push(`  ${b.name} (${CATEGORY_NAMES[b.category] ?? b.category}): ${num(b.damage)} урона, ${num(b.hits)} ${plural(b.hits, 'удар', 'удара', 'ударов')}, ДПС ${num(b.dps)}${hp}`);
    }
  } else {
    lines.push('Боссы и элита: нет');
  }
  const ticked = s.checklist.filter((item) => item.hit).map((item) => item.name);
  lines.push(`Отмечено в списке боссов: ${ticked.length > 0 ? ticked.join(', ') : 'ничего'}`);
  if (s.loot) {
    lines.push(`Добыча: золото ${num(s.loot.gold)}, руны ${num(s.loot.runes)}, карты ${num(s.loot.cards)}, печати ${num(s.loot.seals)}`);
  }
  lines.push(
    `Распознавание: ${num(m.scans)} ${plural(m.scans, 'кадр', 'кадра', 'кадров')}, ${String(m.rps).replace('.', ',')} кадра/с, в среднем ${num(m.art)} мс на кадр, `
      + `повторов ${num(m.reused)}, потеряно ${String(m.losses).replace('.', ',')} %, сбоев ${String(m.failures).replace('.', ',')} %`,
  );
  return lines.join('\n');
}

async function replayDir(dir: string, json: boolean, clock: ReplayClock, io: CliIo): Promise<number> {
  // A folder that is not there is a mistyped path (3); one without a readable recording is not a recording (1).
  const fault = await checkFolder(dir, 'записи');
  if (fault) {
    io.err(fault.error);
    return fault.code;
  }
  const loaded = await loadRecording(dir);
  if (!loaded.ok) {
    io.err(loaded.error);
    return EXIT.failed;
  }
  const result = await replayRecording(loaded.recording, { assetsDir: ASSETS_DIR, clock });
  let text = formatReplay(result);
  if (clock === 'virtual') {
    const { damage, loot } = DEFAULT_MODELLED_RECOGNITION_MS;
    const real = result.recognitions.damage + result.recognitions.loot;
    text += `\nВиртуальное время: распознавание кадра урона считается за ${damage} мс, кадра чата — за ${loot} мс; `
      + `на деле в среднем ${num(real > 0 ? result.recognitions.ms / real : 0)} мс`;
  }
  if (json) {
    // Standard output carries exactly one JSON object; the Russian text goes beside it.
    io.err(text);
    io.out(JSON.stringify({ summary: result.summary, hits: result.hits, metrics: result.metrics, errors: result.errors }, null, 2));
  } else {
    io.out(text);
  }
  if (result.errors.length > 0) {
    // The figures alone would not say why frames were lost, and a replay with failed ticks has
    // not shown what the recording holds: it does not end as a success.
    const kinds = [...new Set(result.errors)];
    io.err(`Сбойных кадров: ${result.errors.length} (${kinds.slice(0, 3).join('; ')}${kinds.length > 3 ? '; …' : ''})`);
    return EXIT.failed;
  }
  return EXIT.ok;
}

const SYNTAX = {
  usage: [
    'Использование: npm start -- replay ПАПКА [--json] [--virtual]',
    '  ПАПКА        папка записи: recording.json и кадры frames/*.png',
    '  --json       на стандартный вывод — один объект JSON {summary, hits, metrics, errors},',
    '               сводка — на стандартный поток ошибок; запускайте как',
    '               npm start -s -- replay ПАПКА --json, чтобы строки npm не попали в вывод',
    '  --virtual    по модельным часам: результат одинаков на любой машине',
    '  -h, --help   показать эту справку',
  ].join('\n'),
  options: { json: { type: 'boolean' }, virtual: { type: 'boolean' } },
  positionals: { min: 1, max: 1, missing: 'Укажите одну папку записи.', extra: 'Укажите одну папку записи.' },
} as const satisfies CommandSyntax;

/**
 * `replay DIR [--json] [--virtual]`: plays a recording through the real monitor and prints the
 * run; `--virtual` runs it on the virtual clock. Exits 1 when the recording cannot be read or a
 * tick failed, 3 when the folder is not there.
 */
export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseCommandArgs(args, SYNTAX, io);
  if (typeof parsed === 'number') return parsed;
  return replayDir(parsed.positionals[0]!, parsed.values.json ?? false, parsed.values.virtual ? 'virtual' : 'real', io);
}

/** Without arguments: plays the demo recording shipped with the program. */
export async function runDemo(args: string[], io: CliIo): Promise<number> {
  if (args.length > 0) return run(args, io);
  io.out('Демонстрационная запись: бой из журнала, прочитанный с экрана в реальном времени…');
  return replayDir(DEMO_DIR, false, 'real', io);
}
