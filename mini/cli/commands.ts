import { EXIT, processIo, type CliCommand, type CliIo } from './io.ts';

const USAGE = [
  'Использование:',
  '  npm start                         — воспроизвести встроенную демонстрационную запись',
  '  npm start -- parse ФАЙЛ|-         — разобрать распознанный текст журнала боя',
  '  npm start -- loot ФАЙЛ|-          — разобрать распознанный текст чата добычи',
  '  npm start -- replay ПАПКА [--json] [--virtual] — воспроизвести запись через монитор (--virtual: по модельным часам)',
  '  npm start -- capture --area X,Y,Ш,В --out ФАЙЛ.png [--raw] — снять область экрана',
  'Справка по команде: npm start -- КОМАНДА --help',
  'Коды выхода: 0 — готово; 1 — работа не удалась (входные данные не те, сбойные кадры);',
  '  2 — неверная командная строка; 3 — файл или папка не найдены или не читаются.',
].join('\n');

const COMMANDS: Record<string, () => Promise<CliCommand>> = {
  parse: async () => (await import('./parse.ts')).run,
  loot: async () => (await import('./loot.ts')).run,
  replay: async () => (await import('./replay.ts')).run,
  capture: async () => (await import('./capture.ts')).run,
  demo: async () => (await import('./replay.ts')).runDemo,
};

export async function main(argv: string[], io: CliIo = processIo): Promise<number> {
  const [name = 'demo', ...rest] = argv;
  if (name === '--help' || name === '-h' || name === 'help') {
    io.out(USAGE);
    return EXIT.ok;
  }
  const load = Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!load) {
    io.err(`Неизвестная команда: ${name}`);
    io.err(USAGE);
    return EXIT.usage;
  }
  const command = await load();
  return command(rest, io);
}
