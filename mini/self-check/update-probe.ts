/**
 * The update probe: watches the counter window until its update button shows (or 25 s pass),
 * optionally starts the update, and reports to the output, the start-up log and a result file.
 * The file is there because a portable build runs the program as a separate process whose
 * output never reaches the console.
 */
import { rename, writeFile } from 'node:fs/promises';
import type { Clock, HostWindow } from '../../platform/port.ts';
import { boundedPage, SELECTORS, type CounterPage } from './page.ts';
import { compact } from './report.ts';
import { sleep } from './wait.ts';

/** What the probe reads off the counter window, in this field order. */
export interface UpdateProbeRecord {
  updateBtn: boolean;
  updateBtnText: string;
  stateText: string;
  startVisible: boolean;
  appVersion: string;
}

export const PROBE_WINDOW_MS = 25_000;
export const PROBE_POLL_MS = 500;
export const PROBE_PREFIX = 'ПРОВЕРКА ОБНОВЛЕНИЯ: ';
export const PROBE_START_PREFIX = 'ПРОВЕРКА ОБНОВЛЕНИЯ (запуск): ';
export const NO_WINDOW = 'окно недоступно';
export const BUTTON_SHOWN = 'Кнопка «Обновить» показана.';
export const BUTTON_NOT_SHOWN = 'Кнопка «Обновить» не показана.';

export interface UpdateProbeDeps {
  clock: Clock;
  window(): HostWindow | null;
  page(window: HostWindow): CounterPage;
  appVersion: string;
  /** The download and hand-over of the update watch; its answer is logged. */
  startUpdate(): Promise<unknown>;
  log(line: string): void;
  print(line: string): void;
}

export interface UpdateProbeOptions {
  /** Also download the update and start the replacement when the button shows. */
  start: boolean;
  /** Where the result file goes; null for none. */
  resultFile: string | null;
}

export async function readProbeRecord(page: CounterPage, appVersion: string): Promise<UpdateProbeRecord> {
  const [button, state, start] = await Promise.all([
    page.read(SELECTORS.updateButton),
    page.read(SELECTORS.updateState),
    page.read(SELECTORS.updateStart),
  ]);
  return {
    updateBtn: button?.visible === true,
    updateBtnText: button?.text ?? '',
    stateText: state?.text ?? '',
    startVisible: start?.visible === true,
    appVersion,
  };
}

/** Runs the probe and answers its verdict; never fails. */
export async function runUpdateProbe(options: UpdateProbeOptions, deps: UpdateProbeDeps): Promise<string> {
  const { clock } = deps;
  const end = clock.now() + PROBE_WINDOW_MS;
  let last: UpdateProbeRecord | null = null;
  while (clock.now() < end) {
    await sleep(clock, PROBE_POLL_MS);
    const window = deps.window();
    if (!window || window.isDestroyed()) break;
    last = await readProbeRecord(boundedPage(deps.page(window), clock), deps.appVersion).catch(() => null);
    if (last?.updateBtn) break;
  }

  if (options.start && last?.updateBtn) {
    const answer = await deps.startUpdate().catch((error: unknown) => ({ ok: false, error: error instanceof Error ? error.message : String(error) }));
    deps.log(`${PROBE_START_PREFIX}${compact(answer)}`);
  }

  const verdict = last?.updateBtn ? BUTTON_SHOWN : BUTTON_NOT_SHOWN;
  const probe = last ? compact(last) : null;
  deps.log(`${PROBE_PREFIX}${probe ?? NO_WINDOW} — ${verdict}`);
  deps.print(`${PROBE_PREFIX}${probe ?? NO_WINDOW}`);
  deps.print(verdict);

  if (options.resultFile) {
    const temporary = `${options.resultFile}.tmp`;
    await writeFile(temporary, JSON.stringify({ probe, verdict }, null, 2), 'utf8')
      .then(() => rename(temporary, options.resultFile!))
      .catch(() => undefined);
  }
  return verdict;
}
