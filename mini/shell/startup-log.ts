/**
 * The start-up log: diagnostics the user never sees. When switched on (--log, or VD_MINI_LOG=1)
 * every line goes to the error output and is appended to mini-start.log in VD_MINI_LOG_DIR, else
 * in the system's folder for temporary files. When off, lines go nowhere and no file is made.
 */
import { appendFileSync } from 'node:fs';
import path from 'node:path';

export const STARTUP_LOG_FILE = 'mini-start.log';

export interface StartupLogOptions {
  enabled: boolean;
  env: NodeJS.ProcessEnv;
  tempDir: string;
  now: () => number;
  stderr: (line: string) => void;
  append?: (file: string, text: string) => void;
}

export type StartupLog = (message: string) => void;

/** Whether the command line or the environment switches the log on. */
export function startupLogWanted(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--log') || env.VD_MINI_LOG === '1';
}

export function createStartupLog(options: StartupLogOptions): StartupLog {
  if (!options.enabled) return () => undefined;
  const append = options.append ?? ((file: string, text: string) => appendFileSync(file, text, 'utf8'));
  let file: string | null = null;
  return (message) => {
    const line = `[${new Date(options.now()).toISOString()}] ${message}\n`;
    try {
      options.stderr(line.slice(0, -1));
    } catch {
      // A closed error output is no reason to stop.
    }
    try {
      // Settled with the first line, so a later change of the environment moves nothing.
      file ??= path.join(options.env.VD_MINI_LOG_DIR?.trim() || options.tempDir, STARTUP_LOG_FILE);
      append(file, line);
    } catch {
      // The log is a diagnostic aid; a file that cannot be written is ignored.
    }
  };
}

/** The details of an error for a log line: its stack when it has one. */
export function errorDetails(error: unknown): string {
  if (error instanceof Error) return error.stack || `${error.name}: ${error.message}`;
  try {
    return typeof error === 'string' ? error : JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** What the escaped-error handlers are attached to: the process in the program, an emitter in tests. */
export interface ProcessEvents {
  on(event: 'uncaughtException' | 'unhandledRejection', handler: (reason: unknown) => void): unknown;
  off(event: 'uncaughtException' | 'unhandledRejection', handler: (reason: unknown) => void): unknown;
}

/** Logs errors and rejections that nothing handled; the program goes on running. Answers the detacher. */
export function installEscapedErrorHandlers(target: ProcessEvents, log: StartupLog, stderr: (line: string) => void): () => void {
  const onError = (error: unknown) => {
    log(`НЕОБРАБОТАННАЯ ОШИБКА: ${errorDetails(error)}`);
    stderr(`[ошибка главного процесса] ${errorDetails(error)}`);
  };
  const onRejection = (reason: unknown) => {
    log(`НЕОБРАБОТАННЫЙ ОТКАЗ: ${errorDetails(reason)}`);
    stderr(`[необработанный отказ] ${errorDetails(reason)}`);
  };
  target.on('uncaughtException', onError);
  target.on('unhandledRejection', onRejection);
  return () => {
    target.off('uncaughtException', onError);
    target.off('unhandledRejection', onRejection);
  };
}
