/**
 * Site client: sign-in, run upload and the reachability check, plus the one rule
 * that turns a typed site address into a usable one.
 *
 * Each call makes exactly one request with a time-out, keeps nothing and never
 * throws: every outcome is an answer record whose `error` the window shows as is.
 * Plain http is refused for any machine but this one, a redirect is answered
 * as an error rather than followed, and no reply is read past a few hundred KiB
 * (see site-client/http.ts).
 */
import {
  exchangeText,
  isLoopbackHost,
  isRecord,
  isSecureOrLoopback,
  isSuccessStatus,
  parseReplyRecord,
  type ExchangeFailure,
  type Timers,
} from './site-client/http.ts';

export type { Timers } from './site-client/http.ts';

/** Time-out of sign-in and upload. */
export const UPLOAD_TIMEOUT_MS = 15000;

/** Time-out of the reachability check. */
export const PING_TIMEOUT_MS = 5000;

const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const UNKNOWN_ERROR = 'неизвестная ошибка';

/** Answer of `uploadRun`. */
export type UploadAnswer =
  | { ok: true; id: string; url: string }
  | { ok: false; error: string; status?: number };

/** Answer of `loginToSite`. */
export type LoginAnswer =
  | { ok: true; token: string; user: Record<string, unknown> | null }
  | { ok: false; error: string; status?: number };

/** Answer of `pingSite`. */
export type PingAnswer = { ok: true; url: string } | { ok: false; error: string };

/** Overrides for tests; the program uses the defaults. */
export interface SiteClientOptions {
  timeoutMs?: number;
  timers?: Timers;
}

/**
 * Normalises a typed site address. Without a scheme, "https://" is assumed,
 * or "http://" for this machine (127.0.0.0/8, ::1, localhost); only http and
 * https are accepted; user name, password, query, fragment, a default port and
 * trailing slashes are dropped. An explicit "http://" is kept as typed: the
 * exchanges refuse it for other machines with their own message.
 * @returns the address, or null when the text is not a usable web address.
 */
export function normalizeSiteUrl(text: unknown): string | null {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (!trimmed) return null;
  // An explicit other scheme ("ftp://…") is refused rather than read as a host
  // named after the scheme; "host:port" has no "//" and still gets a scheme.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) && !/^https?:\/\//i.test(trimmed)) return null;
  const explicit = /^https?:\/\//i.test(trimmed);
  let parsed = parseUrl(explicit ? trimmed : `https://${trimmed}`);
  // Read as http from the start, so that a typed ":443" stays and ":80" goes.
  if (!explicit && parsed && isLoopbackHost(parsed.hostname)) parsed = parseUrl(`http://${trimmed}`);
  if (!parsed) return null;
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (!parsed.hostname) return null;
  // URL already lower-cases the host and leaves out a default port.
  const path = parsed.pathname.replace(/\/+$/, '');
  return `${parsed.protocol}//${parsed.host}${path}`;
}

/**
 * Sends a finished run summary under the stored access key.
 * @param url the settings' site address
 * @param token the stored access key
 * @param run the run summary
 */
export async function uploadRun(
  url: unknown,
  token: unknown,
  run: unknown,
  options: SiteClientOptions = {},
): Promise<UploadAnswer> {
  const base = normalizeSiteUrl(url);
  if (!base) return { ok: false, error: 'Не указан адрес сайта. Укажите его в настройках выгрузки.' };
  if (!isSecureOrLoopback(base)) return { ok: false, error: INSECURE_SITE_ERROR };
  const key = (typeof token === 'string' ? token : '').trim();
  if (!key) return { ok: false, error: 'Не указан ключ выгрузки. Возьмите его в личном кабинете на сайте.' };
  if (!/^[\x21-\x7e]+$/.test(key)) {
    return {
      ok: false,
      error: 'Ключ выгрузки содержит недопустимые символы. Скопируйте его из личного кабинета заново.',
    };
  }
  if (!isRecord(run)) return { ok: false, error: 'Нет данных забега — нечего отправлять.' };

  let body: string;
  try {
    body = JSON.stringify(run);
  } catch (error) {
    return { ok: false, error: exchangeFailureText({ kind: 'failed', description: String(error) }) };
  }
  const result = await exchangeText(`${base}/api/runs`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE, Authorization: `Bearer ${key}` },
    body,
    timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    timers: options.timers,
  });
  if (!result.ok) return { ok: false, error: exchangeFailureText(result.failure) };

  const { status, text } = result.reply;
  const reply = parseReplyRecord(text);
  if (!isSuccessStatus(status)) return { ok: false, error: statusErrorText(reply, status), status };
  const id = typeof reply.id === 'string' || typeof reply.id === 'number' ? String(reply.id) : '';
  const page = typeof reply.url === 'string' && reply.url ? reply.url : '/stats.html';
  return { ok: true, id, url: `${base}${page}` };
}

/**
 * Exchanges login and password for an access key. The password is sent in this
 * one request and kept nowhere.
 */
export async function loginToSite(
  url: unknown,
  login: unknown,
  password: unknown,
  options: SiteClientOptions = {},
): Promise<LoginAnswer> {
  const base = normalizeSiteUrl(url);
  if (!base) return { ok: false, error: 'Не указан адрес сайта. Проверьте его в настройках выгрузки.' };
  if (!isSecureOrLoopback(base)) return { ok: false, error: INSECURE_SITE_ERROR };
  const name = (typeof login === 'string' ? login : '').trim();
  if (!name) return { ok: false, error: 'Введите логин' };
  // A password may begin or end with blanks, so it is sent exactly as typed.
  const secret = typeof password === 'string' ? password : '';
  if (!secret) return { ok: false, error: 'Введите пароль' };

  const result = await exchangeText(`${base}/api/auth/device`, {
    method: 'POST',
    headers: { 'Content-Type': JSON_CONTENT_TYPE },
    body: JSON.stringify({ login: name, password: secret }),
    timeoutMs: options.timeoutMs ?? UPLOAD_TIMEOUT_MS,
    timers: options.timers,
  });
  if (!result.ok) return { ok: false, error: exchangeFailureText(result.failure) };

  const { status, text } = result.reply;
  const reply = parseReplyRecord(text);
  if (!isSuccessStatus(status)) return { ok: false, error: statusErrorText(reply, status), status };
  if (typeof reply.token !== 'string' || !reply.token) return { ok: false, error: 'Сайт не выдал ключ доступа' };
  return { ok: true, token: reply.token, user: isRecord(reply.user) ? reply.user : null };
}

/** Checks that the address answers as the companion site. */
export async function pingSite(url: unknown, options: SiteClientOptions = {}): Promise<PingAnswer> {
  const base = normalizeSiteUrl(url);
  if (!base) return { ok: false, error: 'Адрес сайта указан неверно' };
  if (!isSecureOrLoopback(base)) return { ok: false, error: INSECURE_SITE_ERROR };
  const result = await exchangeText(`${base}/api/health`, {
    method: 'GET',
    timeoutMs: options.timeoutMs ?? PING_TIMEOUT_MS,
    timers: options.timers,
  });
  if (!result.ok) {
    const { failure } = result;
    const common = commonFailureText(failure);
    if (common) return { ok: false, error: common };
    const description = failure.kind === 'timeout'
      ? `нет ответа за ${Math.round((options.timeoutMs ?? PING_TIMEOUT_MS) / 1000)} с`
      : failure.kind === 'failed' ? failure.description : '';
    return { ok: false, error: `Сайт недоступен: ${description || UNKNOWN_ERROR}` };
  }
  const { status, text } = result.reply;
  if (!isSuccessStatus(status)) return { ok: false, error: `Сайт ответил ошибкой ${status}` };
  if (parseReplyRecord(text).app !== 'Vardolin') return { ok: false, error: 'По этому адресу отвечает не Vardolin' };
  return { ok: true, url: base };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function statusErrorText(reply: Record<string, unknown>, status: number): string {
  return typeof reply.error === 'string' && reply.error ? reply.error : `Сайт ответил ошибкой ${status}`;
}

/** Refusal of plain http to another machine, before anything is sent. */
export const INSECURE_SITE_ERROR =
  'Адрес сайта начинается с http://: по такому соединению пароль и ключ выгрузки может перехватить кто угодно в сети. '
  + 'Укажите адрес с https:// (http:// допускается только для сайта на этом компьютере).';

/** The text of a failure shared by every exchange; null for time-outs and plain failures, which each call words itself. */
function commonFailureText(failure: ExchangeFailure): string | null {
  if (failure.kind === 'insecure') return INSECURE_SITE_ERROR;
  if (failure.kind === 'redirect') return `Сайт перенаправляет на другой адрес: ${failure.location}`;
  if (failure.kind === 'too-large') {
    return `Сайт прислал слишком длинный ответ (больше ${Math.floor(failure.limit / 1024)} КБ) — чтение прервано.`;
  }
  return null;
}

function exchangeFailureText(failure: ExchangeFailure): string {
  const common = commonFailureText(failure);
  if (common) return common;
  if (failure.kind === 'timeout') return 'Сайт не ответил за 15 секунд. Проверьте, запущен ли он.';
  return `Не удалось связаться с сайтом: ${(failure.kind === 'failed' && failure.description) || UNKNOWN_ERROR}`;
}
