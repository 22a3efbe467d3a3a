/** Runs the real program on the Chromium host with a command line until a self-check mode ends it. */
import { EventEmitter } from 'node:events';
import type { startShell as StartShell } from '../mini/main.ts';
import { createChromiumHost } from '../platform/chromium/index.ts';

export interface ProgramRun {
  code: number;
  out: string[];
  err: string[];
}

export const REPORT_TITLE = '===== Проверка приложения «Vardolin» =====';

/**
 * `startShell` is the shell's start-up: from the source tree, or compiled for the Windows build.
 * The start-up log goes to `logDir`.
 */
export async function runProgram(startShell: typeof StartShell, argv: string[], logDir: string): Promise<ProgramRun> {
  const host = await createChromiumHost();
  const out: string[] = [];
  const err: string[] = [];
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (exit = resolve));
  try {
    const start = await startShell(host, {
      argv,
      env: { ...process.env, VD_MINI_LOG: '1', VD_MINI_LOG_DIR: logDir },
      cwd: logDir,
      stderr: (line) => err.push(line),
      stdout: (line) => out.push(line),
      processEvents: new EventEmitter(),
      pid: process.pid,
      exit,
    });
    return { code: start.running ? await exited : start.exitCode, out, err };
  } finally {
    await host.close();
  }
}

/** The smoke report's check lines, those of them that failed, and its last three lines. */
export function smokeFailures(out: readonly string[]): { checks: string[]; failed: string[]; tally: string[] } {
  const report = out.slice(out.indexOf(REPORT_TITLE) + 1);
  const checks = report.slice(0, -3);
  const failed = checks.filter((line) => !line.startsWith('  OK   '));
  return { checks, failed, tally: report.slice(-3) };
}
