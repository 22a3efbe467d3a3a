/**
 * The three self-check modes, entered from the last step of start-up: the first one given, in
 * the order picture, smoke test, update probe, runs and ends the program with its exit code.
 */
import type { HostWindow } from '../../platform/port.ts';
import { runWindowShot, type WindowShotDeps } from './shot.ts';
import { runSmokeTest, type SmokeTestDeps } from './smoke.ts';
import { runUpdateProbe, type UpdateProbeDeps } from './update-probe.ts';

/** The command-line options that choose a mode (the rest of the command line does not matter here). */
export interface SelfCheckOptions {
  /** --mini-shot=path */
  miniShot: string | null;
  /** --mini-smoke */
  miniSmoke: boolean;
  /** --mini-update-probe or --mini-update-probe=path */
  miniUpdateProbe: boolean;
  miniUpdateProbeFile: string | null;
  /** --mini-update-probe-start; alone it chooses nothing. */
  miniUpdateProbeStart: boolean;
}

export type SelfCheckMode =
  | { kind: 'shot'; file: string }
  | { kind: 'smoke' }
  | { kind: 'update-probe'; resultFile: string | null; start: boolean };

/** Reads the options of the self-check modes; arguments are matched exactly, "=" joins a value. */
export function readSelfCheckOptions(argv: readonly string[]): SelfCheckOptions {
  const options: SelfCheckOptions = { miniShot: null, miniSmoke: false, miniUpdateProbe: false, miniUpdateProbeFile: null, miniUpdateProbeStart: false };
  for (const arg of argv) {
    if (arg === '--mini-smoke') options.miniSmoke = true;
    else if (arg.startsWith('--mini-shot=') && arg.length > '--mini-shot='.length) options.miniShot = arg.slice('--mini-shot='.length);
    else if (arg === '--mini-update-probe') options.miniUpdateProbe = true;
    else if (arg.startsWith('--mini-update-probe=')) {
      options.miniUpdateProbe = true;
      const file = arg.slice('--mini-update-probe='.length);
      if (file !== '') options.miniUpdateProbeFile = file;
    } else if (arg === '--mini-update-probe-start') options.miniUpdateProbeStart = true;
  }
  return options;
}

/** The mode to run, or null for a normal start. */
export function selfCheckMode(options: SelfCheckOptions): SelfCheckMode | null {
  if (options.miniShot) return { kind: 'shot', file: options.miniShot };
  if (options.miniSmoke) return { kind: 'smoke' };
  if (options.miniUpdateProbe) return { kind: 'update-probe', resultFile: options.miniUpdateProbeFile, start: options.miniUpdateProbeStart };
  return null;
}

export type SelfCheckDeps = SmokeTestDeps &
  WindowShotDeps &
  UpdateProbeDeps & {
    window(): HostWindow | null;
    /** Shuts the program down in order (stream, watches, monitor, pending writes). */
    quit(): Promise<unknown>;
    /** Ends the process with this code, at once. */
    exit(code: number): void;
  };

/**
 * Runs `mode` and ends the process: smoke test 0 when every check passed, else 1; the others 0.
 * The smoke test and the picture end after the program's shutdown, so that the settings they
 * saved are on disk. The update probe ends at once: after a hand-over the replacement script
 * waits only for this process to end, and the program's own quit would come 1200 ms later.
 */
export async function runSelfCheckMode(mode: SelfCheckMode, deps: SelfCheckDeps): Promise<void> {
  let code = 0;
  try {
    if (mode.kind === 'shot') await runWindowShot(mode.file, deps);
    else if (mode.kind === 'smoke') code = (await runSmokeTest(deps)) === 0 ? 0 : 1;
    else await runUpdateProbe({ resultFile: mode.resultFile, start: mode.start }, deps);
  } catch (error) {
    // Each mode reports its own failures; this is the last guard before the exit.
    deps.printError(`Ошибка самопроверки: ${error instanceof Error ? error.message : String(error)}`);
    if (mode.kind === 'smoke') code = 1;
  }
  const quitting = Promise.resolve().then(() => deps.quit()).catch(() => undefined);
  if (mode.kind !== 'update-probe') await quitting;
  deps.exit(code);
}

