import { main } from './commands.ts';
import { processIo } from './io.ts';

main(process.argv.slice(2)).then(
  (code) => { process.exitCode = code; },
  (error: unknown) => {
    processIo.err(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
