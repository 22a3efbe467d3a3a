/**
 * One HTTP exchange with a time-out that covers the whole exchange, reading the
 * body included. Shared by the site client and the self-update.
 *
 * Every exchange is held to the same rules, whoever asks: the address must be
 * https, or plain http to this machine; a redirect is never followed but
 * answered as a failure, so that nothing (a password, an access key, the
 * download) goes to an address that was not checked; and no reply body is read
 * beyond a limit.
 */

/** Largest reply body read as text. The site's answers are well under 1 KiB; an
 * error page of a proxy in front of it is a few KiB. */
export const MAX_REPLY_BYTES = 256 * 1024;

/** How one exchange ended when it produced no reply. */
export type ExchangeFailure =
  | { kind: 'timeout' }
  | { kind: 'failed'; description: string }
  /** the address is plain http to another machine; nothing was sent */
  | { kind: 'insecure' }
  /** a 3xx answer; `location` is the address it points to, cleaned for showing */
  | { kind: 'redirect'; location: string }
  /** the body was longer than `limit` bytes; reading stopped there */
  | { kind: 'too-large'; limit: number };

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

/** Whether a host name (as `URL.hostname` gives it) is this machine. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Whether the program may talk to this address: https anywhere, plain http
 * only to this machine. Over plain http anyone on the way could read the
 * password and the access key, or replace a build together with its checksum.
 */
export function isSecureOrLoopback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/**
 * Opens an exchange: checks the address, sends the request and refuses a
 * redirect. The response it gives has a 1xx, 2xx, 4xx or 5xx status and its
 * body is unread; the caller reads or cancels it under the same deadline.
 */
export async function openExchange(
  url: string,
  init: { method: 'GET' | 'POST'; headers?: Record<string, string>; body?: string; cache?: RequestCache },
  deadline: Deadline,
): Promise<{ ok: true; response: Response } | { ok: false; failure: ExchangeFailure }> {
  if (!isSecureOrLoopback(url)) return { ok: false, failure: { kind: 'insecure' } };
  const response = await fetch(url, { ...init, redirect: 'manual', signal: deadline.signal });
  if (response.status >= 300 && response.status <= 399) {
    await response.body?.cancel().catch(() => undefined);
    return { ok: false, failure: { kind: 'redirect', location: shownLocation(response.headers.get('location'), url) } };
  }
  return { ok: true, response };
}

/**
 * Reads a body up to `limit` bytes. A body that is declared or turns out to
 * be longer is cancelled as soon as that is known.
 * @returns the bytes, or null when the body was too long
 */
export async function readLimited(response: Response, limit: number): Promise<Uint8Array | null> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    pieces.push(value);
  }
  return Buffer.concat(pieces, size);
}

export interface ExchangeOptions {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  cache?: RequestCache;
  timers?: Timers;
  /** `MAX_REPLY_BYTES` when not given */
  maxBytes?: number;
}

/**
 * Sends one request and reads its body as UTF-8 text. The timer is cleared
 * whatever the outcome; failures are returned, never thrown.
 */
export async function exchangeText(
  url: string,
  options: ExchangeOptions,
): Promise<{ ok: true; reply: TextReply } | { ok: false; failure: ExchangeFailure }> {
  const deadline = startDeadline(options.timeoutMs, options.timers);
  const limit = options.maxBytes ?? MAX_REPLY_BYTES;
  try {
    const opened = await openExchange(url, {
      method: options.method,
      headers: options.headers,
      body: options.body,
      cache: options.cache,
    }, deadline);
    if (!opened.ok) return opened;
    const bytes = await readLimited(opened.response, limit);
    if (bytes === null) return { ok: false, failure: { kind: 'too-large', limit } };
    return { ok: true, reply: { status: opened.response.status, text: new TextDecoder().decode(bytes) } };
  } catch (error) {
    if (deadline.timedOut()) return { ok: false, failure: { kind: 'timeout' } };
    return { ok: false, failure: { kind: 'failed', description: describeFailure(error) } };
  } finally {
    // Also lets go of a connection whose body was left unread.
    deadline.abort();
    deadline.clear();
  }
}

/**
 * The redirect's target as the user may see it: absolute, without user name
 * or password, without control characters, at most 200 characters.
 */
function shownLocation(location: string | null, base: string): string {
  if (!location) return 'адрес не указан';
  let text = location;
  try {
    const target = new URL(location, base);
    target.username = '';
    target.password = '';
    text = target.href;
  } catch {
    // shown as sent
  }
  text = text.replace(/[\x00-\x1f\x7f]/g, '');
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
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
