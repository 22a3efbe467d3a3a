/**
 * The smoke test: drives the counter window as a user would (gear, close button) and through
 * the page's own bridge operations, prints one line per check, and answers how many failed.
 */
import type { Clock, HostWindow } from '../../platform/port.ts';
import { boundedPage, SELECTORS, type CounterPage, type ElementReading } from './page.ts';
import { checkLine, compact, reportFooter, reportHeader, type CheckResult } from './report.ts';
import { sleep, waitForSettingsSettled, within } from './wait.ts';

/** A bridge operation as the page would call it, answered by the shell's own handler. */
export type BridgeCall = (channel: string, payload?: unknown) => Promise<unknown>;

export interface SmokeTestDeps {
  clock: Clock;
  /** The counter window, or null when there is none. */
  window(): HostWindow | null;
  /** Settles when the counter window has been shown for the first time. */
  ready: Promise<void>;
  page(window: HostWindow): CounterPage;
  request: BridgeCall;
  /** The data folder's settings.json. */
  settingsFile: string;
  readText(file: string): Promise<string>;
  /** One line of standard output. */
  print(line: string): void;
}

export const SMOKE_FAILURE = 'автопроверка мини-приложения';
/** How long the smoke test waits for the window to be shown before it gives up. */
export const READY_TIMEOUT_MS = 30_000;
/** How long the gear may take to appear after the window is first shown. */
export const GEAR_GRACE_MS = 3000;
/** A bridge operation may recognise text (the first one loads the trained data), so it gets longer than a page question. */
export const REQUEST_LIMIT_MS = 60_000;

const isOk = (answer: unknown) => answer !== null && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
/** settings.json has a "dps" section with an area. */
function hasArea(text: string): boolean {
  try {
    const parsed = JSON.parse(text.replace(/^\uFEFF/, '')) as { dps?: { area?: unknown } } | null;
    const area = parsed?.dps?.area;
    return area !== null && typeof area === 'object';
  } catch {
    return false;
  }
}

/** Reads until `done` holds or `ms` have passed; answers the last reading. */
async function eventually<T>(clock: Clock, read: () => Promise<T>, done: (value: T) => boolean, ms: number): Promise<T> {
  const end = clock.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || clock.now() >= end) return value;
    await sleep(clock, 100);
  }
}

const size = (window: HostWindow) => {
  const { width, height } = window.getBounds();
  return { width, height, text: `${width} x ${height}` };
};

export async function runSmokeTest(deps: SmokeTestDeps): Promise<number> {
  const { clock } = deps;
  const checks: CheckResult[] = [];
  for (const line of reportHeader()) deps.print(line);
  const record = (name: string, ok: boolean, details?: string) => {
    const check: CheckResult = { name, ok, ...(details !== undefined ? { details } : {}) };
    checks.push(check);
    deps.print(checkLine(check));
  };

  try {
    await within(clock, deps.ready, READY_TIMEOUT_MS, `окно мини-приложения не показалось за ${READY_TIMEOUT_MS / 1000} с`);
    const window = deps.window();
    record('окно мини-приложения открылось', window !== null && !window.isDestroyed());
    if (!window) throw new Error('окна мини-приложения нет');
    const page = boundedPage(deps.page(window), clock);
    const read = (selector: string): Promise<ElementReading | null> => page.read(selector);
    const request = (channel: string, payload?: unknown) =>
      within(clock, deps.request(channel, payload), REQUEST_LIMIT_MS, `операция ${channel} не ответила за ${REQUEST_LIMIT_MS / 1000} с`);
    const visible = (r: ElementReading | null) => r !== null && r.visible;

    const title = await page.title();
    record('содержимое окна загружено', title === 'Vardolin', title);

    // The page shows its gear once the shell has answered that settings live in the window, a
    // moment after it is first painted; a slow machine gets that moment.
    const gear = await eventually(clock, () => read(SELECTORS.gear), visible, GEAR_GRACE_MS);
    record('шестерёнка настроек показана', visible(gear), compact(gear));
    const panelBefore = await read(SELECTORS.settingsPanel);
    record('панель настроек сначала скрыта', panelBefore !== null && !panelBefore.visible, compact(panelBefore));

    await page.press(SELECTORS.gear);
    await sleep(clock, 1200);
    const panelOpen = await read(SELECTORS.settingsPanel);
    record('шестерёнка открывает настройки', visible(panelOpen), compact(panelOpen));

    const areaX = await read(SELECTORS.areaX);
    record('раздел «Захват области» на месте', areaX !== null, compact(areaX));
    const testScan = await read(SELECTORS.testScan);
    record('раздел «Распознавание» на месте', testScan !== null, compact(testScan));
    const language = await read(SELECTORS.language);
    record('язык распознавания подставлен', language?.value === 'ru' || language?.value === 'en', compact(language));
    const rate = await read(SELECTORS.scanRate);
    record('частота сканирования подставлена', /^\d+$/.test(rate?.value ?? ''), compact(rate));

    await waitForSettingsSettled(clock, deps.window, page, 6000);
    const open = size(window);
    record('окно развернулось под настройки', open.width >= 600 && open.height >= 300, open.text);

    const body = await read(SELECTORS.settingsBody);
    const table = await read(SELECTORS.parsedTable);
    record(
      'настройки видны целиком, без прокрутки',
      body !== null && body.scrollHeight - body.clientHeight <= 4 && table !== null && table.rows === 1,
      compact({ body, table }),
    );

    const preview = await request('dps.capturePreview');
    record('предпросмотр области работает', isOk(preview), compact(preview));
    const probe = await request('dps.probe');
    record('тестовый скан выполняется', isOk(probe), compact(probe));

    await page.press(SELECTORS.settingsClose);
    await sleep(clock, 900);
    const panelAfter = await read(SELECTORS.settingsPanel);
    record('настройки закрываются', panelAfter !== null && !panelAfter.visible, compact(panelAfter));
    const closed = size(window);
    record('размер окна вернулся', closed.height < 400, closed.text);

    const settings = await request('dps.getSettings');
    const saved = await request('dps.saveSettings', settings);
    record('настройки сохраняются через мост', isOk(saved), compact(saved));

    await sleep(clock, 600);
    let text: string | null = null;
    let readError = '';
    try {
      text = await deps.readText(deps.settingsFile);
    } catch (error) {
      readError = error instanceof Error ? error.message : String(error);
    }
    const fileDetails = text === null ? `ОШИБКА ЧТЕНИЯ: ${readError}` : `${deps.settingsFile} → ${text.slice(0, 120)}`;
    const fileOk = text !== null && hasArea(text);
    record('настройки записаны в общий файл', fileOk, fileDetails);
  } catch (error) {
    record(SMOKE_FAILURE, false, error instanceof Error ? error.message : String(error));
  }

  for (const line of reportFooter(checks)) deps.print(line);
  return checks.filter((c) => !c.ok).length;
}
