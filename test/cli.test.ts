import { describe, expect, it } from 'vitest';
import { main } from '../mini/cli/commands.ts';
import type { CliIo } from '../mini/cli/io.ts';

function captureIo(stdin = ''): CliIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (t) => stdout.push(t), err: (t) => stderr.push(t), readStdin: async () => stdin };
}

describe('command line', () => {
  it.each(['bogus', 'toString', '__proto__'])('rejects the unknown command %s in Russian with exit code 2', async (name) => {
    const io = captureIo();
    expect(await main([name], io)).toBe(2);
    expect(io.stderr.join('\n')).toContain(`Неизвестная команда: ${name}`);
  });

  it('prints the usage on --help', async () => {
    const io = captureIo();
    expect(await main(['--help'], io)).toBe(0);
    expect(io.stdout.join('\n')).toContain('npm start -- parse');
  });
});
