/**
 * The companion site's HTTP server: sign-in, run upload, reachability, builds
 * and the run pages. Built on Node's http module alone.
 *
 * Every refusal is a JSON answer with a status and an `error` sentence that the
 * program shows to the user unchanged; nothing is stored unless every check has
 * passed. Requests are never logged with their headers or bodies, which carry
 * passwords and access keys.
 */
import { createReadStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readVersionFile, resolveBuild } from './builds.ts';
import { DatabaseBusyError } from './db-lock.ts';
import { renderRunPage, renderStatsPage } from './pages.ts';
import { checkRunSummary } from './run-summary.ts';
import {
  decoyPasswordHash, hashAccessKey, newAccessKey, newRunId, verifyPassword,
} from './secrets.ts';
import { SiteStore, type KeyRules, type RunQuota } from './store.ts';
import { addressKey, ConcurrencyGate, SignInThrottle, type ThrottleRules } from './throttle.ts';

/** Largest accepted sign-in body. */
export const MAX_AUTH_BODY_BYTES = 8 * 1024;
/** Largest accepted run upload; a run of 200 targets is well under 100 KiB. */
export const MAX_RUN_BODY_BYTES = 512 * 1024;
const MAX_LOGIN_LENGTH = 128;
const MAX_PASSWORD_LENGTH = 1024;
const STATS_PAGE_RUNS = 100;
const RUN_ID_RE = /^[A-Za-z0-9_-]{22}$/;

/** Password checks at once; Node runs them on the same few worker threads as file reads. */
const HASHES_AT_ONCE = 2;
const HASHES_WAITING = 32;

export interface SiteOptions {
  store: SiteStore;
  buildsDir: string;
  /** the time for sign-in pauses; Date.now unless given */
  clock?: () => number;
  signInRules?: Partial<ThrottleRules>;
  /** diagnostic lines; never given a secret */
  log?: (line: string) => void;
}

class HttpRefusal extends Error {
  /**
   * @param cut close the connection without reading the rest of the request
   */
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
    readonly cut = false,
  ) {
    super(message);
  }
}

/** "45 с" or "3 мин" for a wait in milliseconds. */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 60 ? `${seconds} с` : `${Math.ceil(seconds / 60)} мин`;
}

function throttled(ms: number): HttpRefusal {
  return new HttpRefusal(429, `Слишком много неудачных попыток входа. Попробуйте снова через ${waitText(ms)}.`,
    { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) });
}

/** Whether a request announces a body, as a GET or HEAD must not. */
function announcesBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && Number(length) !== 0;
}

const SECURITY_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

function sendHtml(res: ServerResponse, html: string): void {
  res.writeHead(200, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  });
  res.end(html);
}

function requireJsonContentType(req: IncomingMessage): void {
  const header = req.headers['content-type'] ?? '';
  const [type, ...params] = header.split(';').map((part) => part.trim().toLowerCase());
  const charset = params.find((p) => p.startsWith('charset='))?.slice('charset='.length).replace(/"/g, '');
  if (type !== 'application/json' || (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')) {
    throw new HttpRefusal(415, 'Ожидается тело запроса в формате JSON (application/json; charset=utf-8).');
  }
}

/** Reads the body up to `limit` bytes; a larger body is refused without reading it all. */
async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const tooLarge = new HttpRefusal(413, `Слишком большой запрос: не больше ${Math.floor(limit / 1024)} КБ.`);
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge;
  // Listeners rather than async iteration: breaking out of the iteration would
  // destroy the socket before the refusal could be sent.
  const body = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge);
        return;
      }
      chunks.push(chunk);
    });
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
    req.once('close', () => reject(new HttpRefusal(400, 'Запрос оборван.')));
  });
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpRefusal(400, 'Тело запроса не в кодировке UTF-8.');
  }
}

async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  requireJsonContentType(req);
  const text = await readBody(req, limit);
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new HttpRefusal(400, 'Тело запроса не читается как JSON.');
  }
}

/** Creates the request handler over a store and a builds folder. */
export function createSiteHandler(options: SiteOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const { store, buildsDir } = options;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const throttle = new SignInThrottle(options.clock ?? Date.now, options.signInRules);
  const hashing = new ConcurrencyGate(HASHES_AT_ONCE, HASHES_WAITING);

  async function signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, MAX_AUTH_BODY_BYTES);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new HttpRefusal(400, 'Ожидается объект с полями login и password.');
    }
    const fields = body as Record<string, unknown>;
    if (Object.keys(fields).some((key) => key !== 'login' && key !== 'password')) {
      throw new HttpRefusal(400, 'В запросе входа есть лишние поля: ожидаются только login и password.');
    }
    const { login, password } = fields;
    if (typeof login !== 'string' || typeof password !== 'string' || !login.trim() || !password) {
      throw new HttpRefusal(400, 'Укажите логин и пароль.');
    }
    const address = addressKey(req.socket.remoteAddress);
    const paused = throttle.pausedFor(login, address);
    if (paused > 0) throw throttled(paused);
    if (login.length > MAX_LOGIN_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      throttle.failed(login, address);
      throw new HttpRefusal(401, 'Неверный логин или пароль.');
    }
    const checked = hashing.tryRun(async () => {
      // Attempts that waited for their turn meet the pause that earlier ones caused.
      const pausedNow = throttle.pausedFor(login, address);
      if (pausedNow > 0) return { pausedNow };
      const account = store.findAccount(login.trim());
      // A login that does not exist costs as much as a wrong password.
      const matches = await verifyPassword(password, account?.passwordHash ?? await decoyPasswordHash());
      return { pausedNow: 0, account: matches ? account : null };
    });
    if (!checked) {
      throw new HttpRefusal(503, 'Сайт сейчас проверяет слишком много входов. Попробуйте через несколько секунд.',
        { 'Retry-After': '5' });
    }
    const { pausedNow, account } = await checked;
    if (pausedNow > 0) throw throttled(pausedNow);
    if (!account) {
      throttle.failed(login, address);
      throw new HttpRefusal(401, 'Неверный логин или пароль.');
    }
    throttle.succeeded(login);
    const token = newAccessKey();
    store.addAccessKey(account.id, hashAccessKey(token));
    sendJson(res, 200, { token, user: { login: account.login } });
  }

  async function uploadRun(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const match = /^Bearer ([\x21-\x7e]+)$/.exec(req.headers.authorization ?? '');
    if (!match) throw new HttpRefusal(401, 'Нужен ключ выгрузки. Войдите на сайт из программы.');
    const account = store.accountForKey(hashAccessKey(match[1]));
    if (!account) throw new HttpRefusal(401, 'Ключ выгрузки не принят. Войдите на сайт из программы заново.');
    const checked = checkRunSummary(await readJson(req, MAX_RUN_BODY_BYTES));
    if (!checked.ok) throw new HttpRefusal(400, checked.error);
    const id = newRunId();
    const stored = store.addRun(id, account.id, checked.summary);
    if (!stored.ok) {
      // 507 is the status for a refused store over a quota.
      throw new HttpRefusal(507, stored.over === 'runs'
        ? `Забег не принят: у учётной записи уже хранится предельное число забегов (${stored.quota.runs}). Обратитесь к владельцу сайта.`
        : `Забег не принят: забеги учётной записи заняли бы больше ${sizeText(stored.quota.bytes)} — это предел. Обратитесь к владельцу сайта.`);
    }
    sendJson(res, 201, { id, url: `/runs/${id}` });
  }

  async function download(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (name === 'version.json') {
      const text = await readVersionFile(buildsDir);
      if (text === null) throw new HttpRefusal(404, 'Обновлений пока нет.');
      res.writeHead(200, {
        ...SECURITY_HEADERS,
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
      return;
    }
    const build = await resolveBuild(buildsDir, name);
    if (!build) throw new HttpRefusal(404, 'Файл не найден.');
    res.writeHead(200, {
      'X-Content-Type-Options': 'nosniff',
      'Content-Type': 'application/octet-stream',
      'Content-Length': build.size,
      'Content-Disposition': `attachment; filename="${name}"`,
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await pipeline(createReadStream(build.file), res);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    // Such a body is not read at all: reading it would let a client keep the connection busy for nothing.
    if ((method === 'GET' || method === 'HEAD') && announcesBody(req)) {
      throw new HttpRefusal(400, `У запроса ${method} не должно быть тела.`, {}, true);
    }
    const pathname = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    const allow = (methods: string, run: () => Promise<void> | void): Promise<void> | void => {
      const allowed = methods.split(',');
      if (allowed.includes('GET')) allowed.push('HEAD');
      if (!allowed.includes(method)) {
        throw new HttpRefusal(405, 'Этот метод здесь не поддерживается.', { Allow: allowed.join(', ') });
      }
      return run();
    };

    if (pathname === '/api/auth/device') return allow('POST', () => signIn(req, res));
    if (pathname === '/api/runs') return allow('POST', () => uploadRun(req, res));
    if (pathname === '/api/health') {
      return allow('GET', () => sendJson(res, 200, { app: 'Vardolin', ok: true }));
    }
    if (pathname === '/' ) {
      return allow('GET', () => {
        res.writeHead(302, { ...SECURITY_HEADERS, Location: 'stats.html' });
        res.end();
      });
    }
    if (pathname === '/stats.html') {
      return allow('GET', () => sendHtml(res, renderStatsPage(store.latestRuns(STATS_PAGE_RUNS))));
    }
    if (pathname.startsWith('/runs/')) {
      return allow('GET', () => {
        const id = pathname.slice('/runs/'.length);
        const run = RUN_ID_RE.test(id) ? store.getRun(id) : null;
        if (!run) throw new HttpRefusal(404, 'Забег не найден.');
        sendHtml(res, renderRunPage(run));
      });
    }
    if (pathname.startsWith('/download/')) {
      return allow('GET', () => {
        let name: string;
        try {
          name = decodeURIComponent(pathname.slice('/download/'.length));
        } catch {
          throw new HttpRefusal(400, 'Недопустимое имя файла.');
        }
        if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(name)) {
          throw new HttpRefusal(400, 'Недопустимое имя файла.');
        }
        return download(req, res, name);
      });
    }
    throw new HttpRefusal(404, 'Такой страницы нет.');
  }

  return (req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpRefusal) {
        // An unread request body would otherwise keep the connection busy.
        const unread = !req.readableEnded;
        sendJson(res, error.status, { error: error.message }, {
          ...error.headers, ...(unread || error.cut ? { Connection: 'close' } : {}),
        });
        if (error.cut) res.once('finish', () => req.socket.destroy());
        else if (unread) req.resume();
        return;
      }
      if (error instanceof DatabaseBusyError) {
        // The holder's process id and host are for the site's owner, not for visitors.
        log(`site: ${error.message}`);
        sendJson(res, 503, { error: 'База данных сайта сейчас занята. Попробуйте через минуту.' },
          { 'Retry-After': '60', Connection: 'close' });
        return;
      }
      log(`site: ${req.method ?? '?'} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? error.message : String(error)}`);
      sendJson(res, 500, { error: 'Внутренняя ошибка сайта. Попробуйте позже.' }, { Connection: 'close' });
    });
  };
}

/** A running site. */
export interface RunningSite {
  /** the address it listens on, such as "http://127.0.0.1:8080" */
  url: string;
  port: number;
  store: SiteStore;
  close(): Promise<void>;
}

/** Limits of the HTTP server itself. */
export interface ServerLimits {
  /** time to receive a request's headers */
  headersTimeoutMs: number;
  /** time to receive a whole request */
  requestTimeoutMs: number;
  /** how often the two time-outs above are checked, so they act this close to their values */
  checkIntervalMs: number;
  /** connections open at once; more are closed as they come */
  maxConnections: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  checkIntervalMs: 1000,
  maxConnections: 256,
};

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir: string;
  clock?: () => number;
  quota?: Partial<RunQuota>;
  keys?: Partial<KeyRules>;
  signInRules?: Partial<ThrottleRules>;
  limits?: Partial<ServerLimits>;
  /** how long to wait for a database another live process holds; default 5 s */
  lockWaitMs?: number;
  log?: (line: string) => void;
}

function sizeText(bytes: number): string {
  const megabytes = bytes / (1024 * 1024);
  return megabytes >= 1 ? `${Math.round(megabytes * 10) / 10} МБ` : `${Math.max(1, Math.round(bytes / 1024))} КБ`;
}

/** Paths inside the site's data folder. */
export function siteDataPaths(dataDir: string): { database: string; builds: string } {
  return { database: path.join(dataDir, 'site.db'), builds: path.join(dataDir, 'builds') };
}

/** Opens the data folder and starts listening; port 0 picks a free port. */
export async function startSite(options: StartOptions): Promise<RunningSite> {
  const host = options.host ?? '127.0.0.1';
  const paths = siteDataPaths(options.dataDir);
  await mkdir(paths.builds, { recursive: true });
  const store = new SiteStore(paths.database, {
    clock: options.clock, quota: options.quota, keys: options.keys, lockWaitMs: options.lockWaitMs,
  });
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Node checks both time-outs only every connectionsCheckingInterval (30 s unless set).
  const server = http.createServer({
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  }, createSiteHandler({
    store, buildsDir: paths.builds, clock: options.clock, signInRules: options.signInRules, log: options.log,
  }));
  server.maxConnections = limits.maxConnections;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${address.port}`,
    port: address.port,
    store,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
