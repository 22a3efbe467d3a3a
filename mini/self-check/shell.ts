/**
 * The self-checks as the shell starts them: what they need is taken from the running program
 * (its counter window, the bridge's router, the data folder, the start-up log, the update
 * watch), so the entry sequence enters a mode with one call.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, HostWindow } from '../../platform/port.ts';
import { runSelfCheckMode, type SelfCheckMode } from './modes.ts';
import { counterPage } from './page.ts';

export interface SelfCheckShell {
  clock: Clock;
  /** The program's version. */
  appVersion: string;
  /** The counter window, or null when there is none. */
  counterWindow(): HostWindow | null;
  /** Settles when the counter window has been shown for the first time ({@link readinessSignal}). */
  ready: Promise<void>;
  /** The bridge's door on the shell's side: the request goes through as the window's own. */
  request(channel: string, payload: unknown, sender: HostWindow): Promise<unknown>;
  /** The data folder. */
  dataDir: string;
  /** One start-up log line. */
  log(line: string): void;
  /** The update watch's download and hand-over. */
  startUpdate(): Promise<unknown>;
  /** Ends the process with this code. */
  exit(code: number): void;
  /** Standard output and error; the process's own by default. */
  stdout?: NodeJS.WritableStream;
  stderr?: NodeJS.WritableStream;
}

export const NO_COUNTER_WINDOW = { ok: false, error: 'Окно счётчика не открыто.' };

/** A one-time signal: the counter window's first showing. */
export function readinessSignal(): { ready: Promise<void>; signal(): void } {
  let signal: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (signal = resolve));
  return { ready, signal: () => signal() };
}

/** Everything written before the exit reaches its stream (a pipe on Windows is written later). */
function flushed(stream: NodeJS.WritableStream): Promise<void> {
  return new Promise((resolve) => {
    if (!stream.write('', () => resolve())) stream.once('drain', () => resolve());
  });
}

export function runSelfCheck(mode: SelfCheckMode, shell: SelfCheckShell): Promise<void> {
  const stdout = shell.stdout ?? process.stdout;
  const stderr = shell.stderr ?? process.stderr;
  return runSelfCheckMode(mode, {
    clock: shell.clock,
    window: () => shell.counterWindow(),
    ready: shell.ready,
    page: counterPage,
    request: async (channel, payload) => {
      const window = shell.counterWindow();
      return window ? shell.request(channel, payload, window) : { ...NO_COUNTER_WINDOW };
    },
    settingsFile: path.join(shell.dataDir, 'settings.json'),
    readText: (file) => readFile(file, 'utf8'),
    print: (line) => stdout.write(`${line}\n`),
    printError: (line) => stderr.write(`${line}\n`),
    log: (line) => shell.log(line),
    appVersion: shell.appVersion,
    startUpdate: () => shell.startUpdate(),
    exit: (code) => {
      void Promise.all([flushed(stdout), flushed(stderr)]).then(() => shell.exit(code));
    },
  });
}
