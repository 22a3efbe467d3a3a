/**
 * `npm start` with no command: the program on this desktop. On Linux that is the Chromium host
 * on the X display of DISPLAY; a host that cannot start (no display, no browser, no screen tool)
 * ends the start with a Russian sentence naming the cause and exit code 1.
 */
import { access, constants } from 'node:fs/promises';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.ts';
import { startShell, SINGLE_INSTANCE_KEY, type RunningShell } from '../main.ts';
import { socketInstanceLock } from './instance-lock.ts';

export const CHROMIUM_PATH = '/usr/bin/chromium';
export const START_FAILURE_PREFIX = '[ошибка запуска] ';

export interface DesktopIo {
  out(text: string): void;
  err(text: string): void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the host cannot start here, as a sentence for the user; null when it can. */
async function hostProblem(env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!env.DISPLAY?.trim()) {
    return 'нет экрана: переменная DISPLAY не задана. Запустите программу в графическом сеансе или под виртуальным экраном (xvfb-run npm start).';
  }
  try {
    await access(CHROMIUM_PATH, constants.X_OK);
  } catch {
    return `не найден браузер Chromium (${CHROMIUM_PATH}). Установите пакет chromium и запустите программу снова.`;
  }
  return null;
}

export async function runDesktop(argv: readonly string[], io: DesktopIo): Promise<number> {
  const env = process.env;
  const problem = await hostProblem(env);
  if (problem) {
    io.err(`${START_FAILURE_PREFIX}Оболочка не запустилась: ${problem}`);
    return 1;
  }
  let host: ChromiumHost;
  try {
    host = await createChromiumHost({ executablePath: CHROMIUM_PATH });
  } catch (error) {
    io.err(`${START_FAILURE_PREFIX}Оболочка не запустилась: ${messageOf(error)}`);
    return 1;
  }
  let shell: RunningShell | null = null;
  const onSignal = () => void shell?.quit();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const start = await startShell(host, {
      argv, env, cwd: process.cwd(), pid: process.pid,
      stderr: (line) => io.err(line),
      stdout: (line) => io.out(line),
      processEvents: process,
      instanceLock: (dataDir) => socketInstanceLock(SINGLE_INSTANCE_KEY, dataDir),
      exit: (code) => {
        void host.close().finally(() => process.exit(code));
      },
    });
    if (!start.running) return start.exitCode;
    shell = start.shell;
    return await shell.finished;
  } catch (error) {
    io.err(`${START_FAILURE_PREFIX}Оболочка не запустилась: ${messageOf(error)}`);
    return 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await host.close();
  }
}
