import type { CliIo } from './io.ts';

export async function run(_args: string[], io: CliIo): Promise<number> {
  io.err('Команда ещё не готова.');
  return 1;
}
