/** The page's clock and timers, passed in so that tests can run them on fake time. */

export interface PageClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(handle: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(handle: number): void;
  /** Calls back before the next painted frame. */
  nextFrame(callback: () => void): void;
}

/** The browser's own; looked up on each call so that a clock installed later is the one used. */
export const browserClock: PageClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
  nextFrame: (callback) => { window.requestAnimationFrame(() => callback()); },
};

/** Runs `fn` once, `ms` after the last of a burst of calls. */
export function deferred(clock: PageClock, ms: number, fn: () => void): { (): void; flush(): void; cancel(): void } {
  let handle: number | null = null;
  const call = () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = clock.setTimeout(() => { handle = null; fn(); }, ms);
  };
  call.cancel = () => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
  };
  call.flush = () => {
    if (handle === null) return;
    call.cancel();
    fn();
  };
  return call;
}

/** Resolves after the next painted frame, so that a measurement sees the new layout. */
export function paintedFrame(clock: PageClock): Promise<void> {
  return new Promise((resolve) => clock.nextFrame(() => resolve()));
}
