/**
 * `loot ФАЙЛ|-`: runs recognised loot-chat text through the loot model, one
 * frame per block of lines (blocks separated by a blank line), and prints
 * what each line counts as, the counts after every frame and the final loot.
 */
import { readFile } from 'node:fs/promises';
import { LOOT_KINDS, LootModel, type LootCounts, type LootKind, type LootModelOptions, type LootSnapshot } from '../../dps/loot.ts';
import type { CliIo } from './io.ts';

const KIND_LABELS: Record<LootKind, string> = { gold: 'золото', runes: 'руны', cards: 'карты', seals: 'печати' };

const USAGE = 'Использование: npm start -- loot ФАЙЛ|- [--items ФАЙЛ] [--mobs ПАПКА]';

interface LootArgs {
  source: string;
  options: LootModelOptions;
}

function parseArgs(args: string[]): LootArgs | string {
  let source: string | undefined;
  const options: LootModelOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--items' || arg === '--mobs') {
      const value = args[++i];
      if (value === undefined) return `Не указано значение для ${arg}.`;
      if (arg === '--items') options.itemsFile = value;
      else options.mobsDir = value;
    } else if (arg.startsWith('--')) {
      return `Неизвестный параметр: ${arg}`;
    } else if (source === undefined) {
      source = arg;
    } else {
      return `Лишний аргумент: ${arg}`;
    }
  }
  if (source === undefined) return 'Укажите файл с распознанным текстом чата добычи или «-» для стандартного ввода.';
  return { source, options };
}

async function readSource(source: string, io: CliIo): Promise<string | { error: string }> {
  if (source === '-') return io.readStdin();
  try {
    return await readFile(source, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { error: code === 'ENOENT' ? `Файл не найден: ${source}` : `Не удалось прочитать файл: ${source}` };
  }
}

/** Blocks of non-blank lines; any run of blank lines ends a frame. */
export function splitFrames(text: string): string[][] {
  const frames: string[][] = [];
  let current: string[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n|\r/)) {
    if (line.trim() === '') {
      if (current.length) frames.push(current);
      current = [];
    } else {
      current.push(line);
    }
  }
  if (current.length) frames.push(current);
  return frames;
}

function countsLine(counts: LootCounts): string {
  return LOOT_KINDS.map((kind) => `${KIND_LABELS[kind]} ${counts[kind]}`).join(', ');
}

function snapshotLines(snap: LootSnapshot): string[] {
  const lines = ['Добыча:'];
  for (const kind of LOOT_KINDS) {
    const marks: string[] = [];
    if (snap[kind] !== snap.scanned[kind] || snap.manual[kind]) marks.push(`из чата ${snap.scanned[kind]}`);
    if (snap.stopped[kind]) marks.push('остановлено');
    if (kind === 'cards') marks.push(`боссов на экране ${snap.bossCards}`);
    lines.push(`  ${KIND_LABELS[kind]}: ${snap[kind]}${marks.length ? ` (${marks.join(', ')})` : ''}`);
  }
  return lines;
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseArgs(args);
  if (typeof parsed === 'string') {
    io.err(parsed);
    io.err(USAGE);
    return 1;
  }
  const text = await readSource(parsed.source, io);
  if (typeof text !== 'string') {
    io.err(text.error);
    return 1;
  }
  // A saved text was read once: its first frame counts, and every new row at once.
  const model = new LootModel({ ...parsed.options, savedText: true });
  if (model.items.size === 0) io.err('Справочник предметов не загружен: руны и карты не считаются.');

  const frames = splitFrames(text);
  const out: string[] = [];
  frames.forEach((lines, index) => {
    out.push(`Кадр ${index + 1}:`);
    for (const { text: line, verdict } of model.explain(lines)) out.push(`  ${line} → ${verdict}`);
    const result = model.applyLines(lines, lines.join('\n'));
    const note = result.unchanged ? ' (кадр не изменился)' : '';
    out.push(`  Счёт: ${countsLine(result)}${note}`);
  });
  model.flush();
  if (frames.length === 0) out.push('Строк чата добычи нет.');
  out.push(...snapshotLines(model.snapshot()));
  io.out(out.join('\n'));
  return 0;
}
