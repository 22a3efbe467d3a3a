import type { Clock, Disposer } from '../port.ts';

interface PendingTimer {
  at: number;
  seq: number;
  callback: () => void;
  /** Repeat period of an interval; absent for a one-shot timer. */
  every?: number;
}

/** Lets every promise chain that waits only on other promises run to its end. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/**
 * A clock that moves only when told. Timers run in the order of their moments, ties in the
 * order they were set; a zero or negative delay runs at the current moment. Between two
 * timers every promise chain that no longer waits on the clock runs to its end, so code that
 * awaits between timers behaves as it would on a real clock.
 *
 * Work that waits on real input or output (an image library's thread, a socket) is not
 * awaited: code driven by this clock should await only promises and these timers.
 */
export class FakeClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly pending = new Map<number, PendingTimer>();

  constructor(start = Date.UTC(2025, 0, 1)) {
    this.time = start;
  }

  readonly now = (): number => this.time;

  readonly setTimeout = (callback: () => void, ms: number): Disposer => this.add(callback, ms, undefined);

  readonly setInterval = (callback: () => void, ms: number): Disposer => this.add(callback, ms, Math.max(1, delay(ms)));

  /** Number of timers waiting. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Delays from now of the waiting timers, soonest first. */
  pendingDelays(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Moves the time on by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.time + delay(ms);
    await flushPromises();
    for (;;) {
      const next = this.earliest();
      if (!next || next.at > target) break;
      this.fire(next);
      await flushPromises();
    }
    this.time = target;
  }

  /**
   * Runs timers, soonest first, until `promise` settles, and answers its outcome. Fails when
   * the promise is still pending with no timer left (it would hang on a real clock too) or
   * after `limitMs` of clock time.
   */
  async runUntil<T>(promise: Promise<T>, limitMs = 600_000): Promise<T> {
    let settled = false;
    promise.then(
      () => (settled = true),
      () => (settled = true),
    );
    const end = this.time + limitMs;
    for (;;) {
      await flushPromises();
      if (settled) return promise;
      const next = this.earliest();
      if (!next) throw new Error('the operation waits for nothing the clock can bring: it would hang');
      if (next.at > end) throw new Error(`the operation did not end within ${limitMs} ms of clock time`);
      this.fire(next);
    }
  }

  private add(callback: () => void, ms: number, every: number | undefined): Disposer {
    const seq = ++this.seq;
    this.pending.set(seq, { at: this.time + delay(ms), seq, callback, every });
    return () => {
      this.pending.delete(seq);
    };
  }

  private earliest(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.pending.values()) {
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer;
    }
    return best;
  }

  private fire(timer: PendingTimer): void {
    if (timer.at > this.time) this.time = timer.at;
    if (timer.every === undefined) this.pending.delete(timer.seq);
    else timer.at = this.time + timer.every;
    timer.callback();
  }
}

function delay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}
