/** The scan loop's one pending tick: setting it again cancels the one still pending. */
import type { MonitorTimers } from './types.ts';

export const defaultTimers: MonitorTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TickTimer {
  private handle: unknown = undefined;
  /**
   * Kept apart from the handle, since a timer implementation may return any value as its handle,
   * even undefined.
   */
  private pending = false;

  constructor(private readonly timers: MonitorTimers) {}

  /**
   * A delay already overrun counts as none: -15 becomes 0.
   */
  set(ms: number, fire: () => void): void {
    this.cancel();
    this.pending = true;
    this.handle = this.timers.setTimeout(() => {
      // State is cleared before `fire`, which may call `set` again; clearing afterwards would lose
      // the new handle, and `cancel` could not stop that tick.
      this.pending = false;
      this.handle = undefined;
      fire();
    }, Math.max(0, ms));
  }

  cancel(): void {
    if (this.pending) this.timers.clearTimeout(this.handle);
    this.pending = false;
    this.handle = undefined;
  }
}
