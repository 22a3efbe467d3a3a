// Site commands use the same process streams as the program's own commands.
export { processIo, type CliIo as SiteIo } from '../mini/cli/io.ts';

/**
 * Reads one line from a terminal without showing what is typed. Enter ends the line,
 * Backspace removes the last character, Ctrl+C or Ctrl+D before anything aborts (null).
 */
export function readHiddenLine(): Promise<string | null> {
  const stdin = process.stdin;
  return new Promise((resolve) => {
    let line = '';
    const finish = (value: string | null): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: Buffer): void => {
      for (const ch of chunk.toString('utf8')) {
        if (ch === '\r' || ch === '\n') return finish(line);
        if (ch === '\u0003') return finish(null);
        if (ch === '\u0004') return finish(line === '' ? null : line);
        if (ch === '\u007f' || ch === '\b') line = [...line].slice(0, -1).join('');
        else if (ch >= ' ') line += ch;
      }
    };
    stdin.setRawMode(true);
    stdin.resume();
    stdin.on('data', onData);
  });
}
