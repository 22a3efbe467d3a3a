/** Waiting on the injected clock, and the settled wait of the settings panel. */
import type { Clock, HostWindow } from '../../platform/port.ts';
import type { CounterPage } from './page.ts';

export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

export const SETTLED_POLL_MS = 150;
export const SETTLED_TIMEOUT_MS = 5000;

/**
 * True as soon as the page marks its settings panel as having reached its final size; false
 * when the window is gone or the time is up. A question the page fails to answer is a "not yet".
 */
export async function waitForSettingsSettled(
  clock: Clock,
  window: () => HostWindow | null,
  page: CounterPage,
  timeoutMs = SETTLED_TIMEOUT_MS,
): Promise<boolean> {
  const deadline = clock.now() + timeoutMs;
  for (;;) {
    const current = window();
    if (!current || current.isDestroyed()) return false;
    const left = Math.max(1, deadline - clock.now());
    if (await within(clock, page.settled(), left, 'no answer').catch(() => false)) return true;
    if (clock.now() >= deadline) return false;
    await sleep(clock, SETTLED_POLL_MS);
  }
}

/** Settles with `promise`, or rejects with `message` after `ms` on the clock. */
export function within<T>(clock: Clock, promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        cancel();
        reject(error);
      },
    );
  });
}
