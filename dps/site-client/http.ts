/**
 * One HTTP exchange with a time-out that covers the whole exchange, reading the
 * body included. Shared by the site client and the self-update.
 */

/** How one exchange ended when it produced no reply. */
export type ExchangeFailure = { kind: 'timeout' } | { kind: 'failed'; description: string };

/** A reply whose body has been read completely as text. */
export interface TextReply {
  status: number;
  text: string;
}

/** The timer functions an exchange uses for its time-out; the global ones by default. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** An abort signal that fires after a time-out, and whether that is why it fired. */
export interface Deadline {
  signal: AbortSignal;
  timedOut(): boolean;
  /** Aborts at once, e.g. to release a connection whose body will not be read. */
  abort(): void;
  /** Clears the timer; call it whatever the outcome. */
  clear(): void;
}

export function startDeadline(timeoutMs: number, timers: Timers = systemTimers): Deadline {
  const controller = new AbortController();
  let timedOut = false;
  const timer = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  return {
    signal: controller.signal,
    timedOut: () => timedOut,
    abort: () => controller.abort(),
    clear: () => timers.clearTimeout(timer),
  };
}

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  cache?: RequestCache;
  timers?: Timers;
}

/**
 * Sends one request and reads its body as text. The timer is cleared whatever
 * the outcome; failures are returned, never thrown.
 */
export async function exchangeText(
  url: string,
  options: ExchangeOptions,
): Promise<{ ok: true; reply: TextReply } | { ok: false; failure: ExchangeFailure }> {
  const deadline = startDeadline(options.timeoutMs, options.timers);
  try {
    const response = await fetch(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      cache: options.cache,
      signal: deadline.signal,
    });
    const text = await response.text();
    return { ok: true, reply: { status: response.status, text } };
  } catch (error) {
    if (deadline.timedOut()) return { ok: false, failure: { kind: 'timeout' } };
    return { ok: false, failure: { kind: 'failed', description: describeFailure(error) } };
  } finally {
    deadline.clear();
  }
}

/**
 * A short description of a failed exchange. The built-in fetch wraps the socket
 * error in a generic "fetch failed", so the cause says more to the user.
 */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  if (typeof error === 'string') return error;
  return '';
}

/**
 * The reply body as a record: an empty body, a body that is not JSON and JSON
 * that is not an object all count as an empty record.
 */
export function parseReplyRecord(text: string): Record<string, unknown> {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
