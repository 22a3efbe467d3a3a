/**
 * `npm start` as the user runs it: one copy per data folder, a second start raising the first
 * without touching data, and a Russian sentence with exit code 1 where the host cannot start.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockSocketPath, socketInstanceLock } from '../mini/shell/instance-lock.ts';
import { NO_SCREEN, onScreen } from './fixtures/x-screen.ts';
import { waitFor } from './shell-rig.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = path.join(ROOT, 'mini', 'cli', 'main.ts');

/**
 * Starts the program as a separate process and collects its stderr. The exit promise is created at
 * once, so it can be awaited long after the process has ended; its code is null when a signal
 * killed the process.
 */
function program(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; exit: Promise<{ code: number | null; stderr: string }> } {
  const child = spawn(TSX, [MAIN, ...args], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => { stderr += chunk.toString(); });
  // Stdout is piped but not needed. Draining it keeps a full pipe from blocking the child.
  child.stdout!.resume();
  const exit = new Promise<{ code: number | null; stderr: string }>((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
  return { child, exit };
}

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-instance-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

it('without a display ends with a Russian sentence naming the cause and exit code 1, touching no data', async () => {
  // HOME and XDG_DATA_HOME point into the temporary folder, so the missing data folder checked
  // below shows that this start created none there.
  const env = { ...process.env, DISPLAY: '', HOME: tmp, XDG_DATA_HOME: path.join(tmp, 'data') };
  const { exit } = program([], env);
  const { code, stderr } = await exit;
  expect(code).toBe(1);
  expect(stderr.trim()).toMatch(/^\[ошибка запуска\] Оболочка не запустилась: нет экрана: переменная DISPLAY не задана\./);
  expect(existsSync(path.join(tmp, 'data'))).toBe(false);
});

describe('the lock across processes', () => {
  it('lets one holder per data folder, tells it of the next start, and takes over a socket its holder left', async () => {
    // The process id in the scope keeps parallel test runs from competing for the same lock.
    const scope = path.join(tmp, `scope-${process.pid}`);
    const first = socketInstanceLock('vd-test-lock', scope);
    let raised = 0;
    first.onSecondInstance(() => raised++);
    expect(await first.acquire()).toBe(true);
    const second = socketInstanceLock('vd-test-lock', scope);
    // A refused acquire is also what notifies the holder. The notice arrives asynchronously, hence
    // the wait for raised to reach 1.
    expect(await second.acquire()).toBe(false);
    await waitFor(() => raised === 1, 'the holder to hear of the second start');
    // The same name with another scope is a separate lock, so it can be taken while the first is
    // still held.
    const other = socketInstanceLock('vd-test-lock', `${scope}-other`);
    expect(await other.acquire()).toBe(true);
    other.release();
    first.release();
    // A holder killed outright leaves its socket file behind.
    const { writeFile } = await import('node:fs/promises');
    // An ordinary file at the socket's path stands in for the leftover. It is written after the
    // release, so nobody is listening there and acquire must still succeed.
    await writeFile(lockSocketPath('vd-test-lock', scope), '');
    const next = socketInstanceLock('vd-test-lock', scope);
    expect(await next.acquire()).toBe(true);
    next.release();
  });
});

describe.skipIf(NO_SCREEN !== null)(onScreen('two starts on one desktop'), () => {
  it('keep one copy: the second creates no window, touches no data and raises the first', async () => {
    const dataDir = path.join(tmp, 'user-data');
    const logDir = path.join(tmp, 'logs');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(logDir);
    const env = { ...process.env, VD_MINI_LOG: '1', VD_MINI_LOG_DIR: logDir };
    const first = program([`--user-data=${dataDir}`], env);
    try {
      const settingsFile = path.join(dataDir, 'settings.json');
      // The settings file appearing is the sign that the first copy is far enough along; starting
      // the second earlier would make the snapshot below meaningless.
      await waitFor(() => existsSync(settingsFile), 'the first copy to load its settings', 60_000);
      const logFile = path.join(logDir, 'mini-start.log');
      // Names, modification time and text are all kept, because a rewrite with identical content
      // would show only in the time.
      const before = { files: await readdir(dataDir), mtime: (await stat(settingsFile)).mtimeMs, text: await readFile(settingsFile, 'utf8') };
      // Waiting for the exit also proves that the second copy ends by itself, with code 0 and not
      // as a failure.
      const second = await program([`--user-data=${dataDir}`], env).exit;
      expect(second.code).toBe(0);
      expect(await readdir(dataDir)).toEqual(before.files);
      expect((await stat(settingsFile)).mtimeMs).toBe(before.mtime);
      expect(await readFile(settingsFile, 'utf8')).toBe(before.text);
      // Both copies log into the same folder, so the first one's reaction can be read from the
      // shared log.
      await waitFor(() => readFileSync(logFile, 'utf8').includes('второй запуск программы: окно счётчика показано снова'), 'the first copy to be raised', 20_000);
      // The second copy logged its start and went no further.
      expect(readFileSync(logFile, 'utf8').match(/старт: packaged=/g)).toHaveLength(2);
    } finally {
      // The first copy is stopped even when a check above failed, and its exit is awaited before
      // the temporary folder is removed. Code 0 means SIGTERM led to an orderly shutdown; a
      // process killed outright by the signal would report null.
      first.child.kill('SIGTERM');
      const { code } = await first.exit;
      expect(code).toBe(0);
    }
  }, 120_000);
});
