/**
 * `npm start -- demo`: the program on this desktop with the demo recording's combat log played
 * on the screen in a window of its own (see play.ts). The program and the player are two
 * Chromium hosts on one X display, so the player's page never reaches the program's bridge.
 *
 * Without a display or a browser the demo is the terminal replay of the same recording. The
 * data folder is a temporary one, removed at the end, unless `--user-data` names one: the demo
 * points the damage area at its own window and must not leave that in the user's settings.
 */
import { access, constants, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { RunSummary } from '../../dps/monitor.ts';
import { loadRecording } from '../../dps/monitor/replay.ts';
import { createChromiumHost, type ChromiumHost } from '../../platform/chromium/index.ts';
import type { Rectangle } from '../../platform/port.ts';
import type { CliIo } from '../cli/io.ts';
import { runDemo } from '../cli/replay.ts';
import { ASSETS_DIR, SINGLE_INSTANCE_KEY, startShell, type RunningShell } from '../main.ts';
import { CHROMIUM_PATH } from '../shell/desktop.ts';
import { socketInstanceLock } from '../shell/instance-lock.ts';
import { playDemo } from './play.ts';
import { PLAYER_PAGE } from './player.ts';

export const DEMO_DIR = path.join(ASSETS_DIR, 'demo');
/** Where the player window opens: the left of the screen, clear of the counter window at the top right. */
export const PLAYER_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 40, y: 40, width: 640, height: 400 });
/** Options the desktop demo takes; anything else is the replay of a recording folder. */
const DEMO_OPTIONS = /^--(user-data=.+|log)$/;

export interface DesktopDemoOptions {
  /** The X display; DISPLAY by default. */
  display?: string;
  executablePath?: string;
}

export interface DesktopDemo {
  readonly shell: RunningShell;
  /** The finished run once the recording has played and the run panel is open; null when the demo failed. */
  readonly played: Promise<RunSummary | null>;
  /** Quits the program, closes the player and removes a temporary data folder. */
  close(): Promise<void>;
}

const grouped = (n: number) => Math.round(n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Why the demo cannot run on this desktop, or null. */
async function desktopProblem(display: string): Promise<string | null> {
  if (!display.trim()) return 'нет экрана (переменная DISPLAY не задана)';
  try {
    await access(CHROMIUM_PATH, constants.X_OK);
    return null;
  } catch {
    return `не найден браузер Chromium (${CHROMIUM_PATH})`;
  }
}

/** Starts the program and the player; the demo plays by itself. Answers an exit code when it cannot start. */
export async function startDesktopDemo(argv: readonly string[], io: Pick<CliIo, 'out' | 'err'>, options: DesktopDemoOptions = {}): Promise<DesktopDemo | number> {
  const loaded = await loadRecording(DEMO_DIR);
  if (!loaded.ok) {
    io.err(loaded.error);
    return 1;
  }
  const recording = loaded.recording;
  const own = argv.some((a) => a.startsWith('--user-data=')) ? null : await mkdtemp(path.join(os.tmpdir(), 'vd-demo-'));
  const args = own ? [...argv, `--user-data=${own}`] : [...argv];
  const hosts: ChromiumHost[] = [];
  const cleanUp = async () => {
    await Promise.all(hosts.splice(0).map((h) => h.close()));
    if (own) await rm(own, { recursive: true, force: true });
  };
  try {
    const host = await createChromiumHost({ display: options.display, executablePath: options.executablePath ?? CHROMIUM_PATH });
    hosts.push(host);
    const playerHost = await createChromiumHost({ display: options.display, executablePath: options.executablePath ?? CHROMIUM_PATH, pages: { overlay: PLAYER_PAGE } });
    hosts.push(playerHost);
    const start = await startShell(host, {
      argv: args, env: process.env, cwd: process.cwd(), pid: process.pid,
      stderr: (line) => io.err(line), stdout: (line) => io.out(line), processEvents: process,
      instanceLock: (dataDir) => socketInstanceLock(SINGLE_INSTANCE_KEY, dataDir),
      exit: () => undefined,
    });
    if (!start.running) {
      await cleanUp();
      return start.exitCode;
    }
    const shell = start.shell;
    const window = playerHost.windows.create({ page: 'overlay', bounds: { ...PLAYER_BOUNDS }, title: 'Vardolin — демонстрация' });
    window.showInactive();
    const played = window.loadPage()
      .then(() => playDemo({ shell, player: window, recording, clock: host.clock, say: io.out }))
      .then((summary) => {
        io.out(`Демонстрация окончена: засчитано ударов — ${grouped(summary.totalHits)}, урон — ${grouped(summary.totalDamage)}; итог забега в окне счётчика. Закройте окно счётчика или нажмите Ctrl+C.`);
        return summary;
      }, (error: unknown) => {
        io.err(`Демонстрация не удалась: ${messageOf(error)}`);
        return null;
      });
    void shell.finished.then(cleanUp);
    return {
      shell,
      played,
      async close() {
        await shell.quit();
        await cleanUp();
      },
    };
  } catch (error) {
    await cleanUp();
    io.err(`Демонстрация не запустилась: ${messageOf(error)}`);
    return 1;
  }
}

/** The `demo` command: the desktop demo where there is a display, else the terminal replay. */
export async function runDesktopDemo(args: string[], io: CliIo): Promise<number> {
  if (!args.every((a) => DEMO_OPTIONS.test(a))) return runDemo(args, io);
  const problem = await desktopProblem(process.env.DISPLAY ?? '');
  if (problem) {
    io.err(`Демонстрация на рабочем столе недоступна: ${problem}. Показываю её в терминале.`);
    return runDemo([], io);
  }
  io.out('Демонстрация: журнал боя из записи играет в окне слева, счётчик читает его с экрана.');
  const demo = await startDesktopDemo(args, io);
  if (typeof demo === 'number') return demo;
  const onSignal = () => void demo.close();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const summary = await demo.played;
    await demo.shell.finished;
    return summary ? 0 : 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    await demo.close();
  }
}
