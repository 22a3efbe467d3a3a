/**
 * Entry of the Windows program: checks that it runs under its runtime, builds the Electron host
 * and hands it to the shell. Paths are those of the application folder laid out by
 * `build/prepare.ts`: this file at platform/electron/, the pages at pages/.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { checkElectronRuntime } from './runtime-check.ts';

const check = checkElectronRuntime(process.env, process.versions);
if (!check.ok) {
  process.stderr.write(`[ошибка запуска] ${check.error}\n`);
  process.exit(1);
}

/** The main process's garbage collector, so that a finished screenshot's memory is given back at once. */
function garbageCollector(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    if (typeof gc === 'function') return () => gc();
  } catch {
    // Without it the memory is freed by the runtime in its own time.
  }
  return () => undefined;
}

const electron = await import('electron');
const { createElectronHost } = await import('./host.ts');
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');

const host = createElectronHost(electron, {
  preload: path.join(here, 'preload.cjs'),
  pages: path.join(root, 'pages'),
  collectGarbage: garbageCollector(),
});

const { startShell } = await import('../../mini/main.ts');
const start = await startShell(host, {
  argv: process.argv.slice(1),
  env: process.env,
  cwd: process.cwd(),
  pid: process.pid,
  stderr: (line) => process.stderr.write(`${line}\n`),
  stdout: (line) => process.stdout.write(`${line}\n`),
  processEvents: process,
  exit: (code) => electron.app.exit(code),
});
// A second copy ends here; the first has been told to show its window.
if (!start.running) electron.app.exit(start.exitCode);
