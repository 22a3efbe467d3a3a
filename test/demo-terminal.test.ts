/** `npm start -- demo` on a machine without a display: the same recording replayed in the terminal. */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the demo without a display', () => {
  it('says why and replays the recording in the terminal, ending with its summary', async () => {
    // A copy is changed, so the variable stays set for this process while the child sees no
    // display even on a machine that has one.
    const env = { ...process.env };
    delete env.DISPLAY;
    // A non-zero exit code would reject here, so reaching the checks already means the demo ended
    // successfully.
    const { stdout, stderr } = await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'mini', 'cli', 'main.ts'), 'demo'], { cwd: ROOT, env });
    expect(stderr).toContain('Демонстрация на рабочем столе недоступна: нет экрана (переменная DISPLAY не задана). Показываю её в терминале.');
    // The m flag lets the summary start on any line, since the replay prints before it.
    expect(stdout).toMatch(/^Забег: .*\nУрон: [\d ]+, ударов: \d+/m);
  }, 60_000);
});
