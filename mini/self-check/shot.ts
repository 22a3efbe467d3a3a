/** The window picture: the counter window's content as a PNG file, once its settings have settled. */
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, HostWindow } from '../../platform/port.ts';
import type { CounterPage } from './page.ts';
import { sleep, waitForSettingsSettled, within } from './wait.ts';

export const EMPTY_PICTURE = 'пустое изображение';

export class EmptyPictureError extends Error {
  constructor() {
    super(EMPTY_PICTURE);
  }
}

/** Writes a PNG of `window`'s content to `file`, creating its folders; rejects with {@link EmptyPictureError} when there is nothing to show. */
export async function captureScreenshot(file: string, window: HostWindow): Promise<void> {
  const png = await window.capturePage();
  if (png.length === 0) throw new EmptyPictureError();
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeFile(temporary, png);
  await rename(temporary, file);
}

export interface WindowShotDeps {
  clock: Clock;
  window(): HostWindow | null;
  ready: Promise<void>;
  page(window: HostWindow): CounterPage;
  print(line: string): void;
  printError(line: string): void;
}

/** The page fetches the area's preview by a request of its own after the panel settles. */
export const PREVIEW_WAIT_MS = 900;
export const SHOT_READY_TIMEOUT_MS = 30_000;

/** Takes the picture and reports it; never fails (the mode's exit code is 0 in every case). */
export async function runWindowShot(file: string, deps: WindowShotDeps): Promise<void> {
  const target = path.resolve(file);
  try {
    await within(deps.clock, deps.ready, SHOT_READY_TIMEOUT_MS, 'окно не показалось');
    const window = deps.window();
    if (!window || window.isDestroyed()) throw new Error('окна нет');
    await waitForSettingsSettled(deps.clock, deps.window, deps.page(window));
    await sleep(deps.clock, PREVIEW_WAIT_MS);
    await captureScreenshot(target, window);
    deps.print(`Снимок окна сохранён: ${target}`);
  } catch (error) {
    if (error instanceof EmptyPictureError) deps.printError(`Не удалось снять снимок окна: ${EMPTY_PICTURE}`);
    else deps.printError(`Ошибка снимка окна: ${error instanceof Error ? error.message : String(error)}`);
  }
}
