/**
 * `loot ФАЙЛ|-`: runs recognised loot-chat text through the loot model, one
 * frame per block of lines (blocks separated by a blank line), and prints
 * what each line counts as, the counts after every frame and the final loot.
 */
import { LOOT_KINDS, LootModel, type LootCounts, type LootKind, type LootModelOptions, type LootSnapshot } from '../../dps/loot.ts';
import { MOB_FILES } from '../../dps/mobs.ts';
import { parseCommandArgs, type CommandSyntax } from './args.ts';
import { checkFile, checkMobsDir, EXIT, readTextInput, type CliIo } from './io.ts';

const KIND_LABELS: Record<LootKind, string> = { gold: 'золото', runes: 'руны', cards: 'карты', seals: 'печати' };

const SYNTAX = {
  usage: [
    'Использование: npm start -- loot ФАЙЛ|- [--items ФАЙЛ] [--mobs ПАПКА]',
    '  ФАЙЛ|-          распознанный текст чата добычи в UTF-8 или «-» для стандартного ввода;',
    '                  кадры разделены пустой строкой',
    '  --items ФАЙЛ    другой справочник предметов',
    '  --mobs ПАПКА    другая папка со списками мобов',
    '  -h, --help      показать эту справку',
  ].join('\n'),
  options: { items: { type: 'string' }, mobs: { type: 'string' } },
  positionals: { min: 1, max: 1, missing: 'Укажите файл с распознанным текстом чата добычи или «-» для стандартного ввода.' },
} as const satisfies CommandSyntax;

/** The loot model reads boss names from the Russian lists only. */
const LOOT_MOB_LISTS = [MOB_FILES.bosses[0], MOB_FILES.elites[0]];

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
  const parsed = parseCommandArgs(args, SYNTAX, io);
  if (typeof parsed === 'number') return parsed;
  const options: LootModelOptions = { itemsFile: parsed.values.items, mobsDir: parsed.values.mobs };
  // The catalogue and the lists are read leniently; a path the user typed must at least be there.
  const fault = (options.itemsFile === undefined ? null : await checkFile(options.itemsFile))
    ?? (options.mobsDir === undefined ? null : await checkMobsDir(options.mobsDir, LOOT_MOB_LISTS));
  if (fault) {
    io.err(fault.error);
    return fault.code;
  }
  const input = await readTextInput(parsed.positionals[0]!, io);
  if (!input.ok) {
    io.err(input.error);
    return input.code;
  }
  const text = input.text;
  // A saved text was read once: its first frame counts, and every new row at once.
  const model = new LootModel({ ...options, savedText: true });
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
  return EXIT.ok;
}
