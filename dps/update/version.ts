/**
 * The version file of the companion site and the comparison of versions.
 *
 * Version, file name and checksum come only from the version file, and each is
 * held to a strict rule: the file name ends up in a local path and the checksum
 * is the only thing that vouches for the downloaded executable.
 */
import { normalizeSiteUrl } from '../upload.ts';
import { exchangeText, type Timers } from '../site-client/http.ts';

/** Path of the version file, appended to the site address. */
export const VERSION_PATH = '/download/version.json';

/** Path of a build, followed by its file name. */
export const DOWNLOAD_PATH = '/download/';

/** Time-out of reading the version file. */
export const CHECK_TIMEOUT_MS = 8000;

/** What the version file says about the newest build. */
export interface VersionInfo {
  version: string;
  file: string;
  /** lower-case hexadecimal SHA-256 of the build */
  sha256: string;
  /** the build's size in bytes, 0 when not given */
  size: number;
  builtAt: string;
  /** where the build is downloaded from, built from the verified file name */
  url: string;
}

export type VersionInfoAnswer = ({ ok: true } & VersionInfo) | { ok: false; error: string };

/** Answer of `checkForUpdate`. */
export type UpdateCheckAnswer =
  | {
    checked: true;
    available: boolean;
    version: string;
    currentVersion: string;
    file: string;
    size: number;
    /** empty unless the site's version is newer */
    url: string;
    /** empty unless the site's version is newer */
    sha256: string;
  }
  | { checked: false; available: false; error: string };

const VERSION_RE = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;
const FILE_RE = /^[A-Za-z0-9._-]{1,64}\.exe$/i;
const SHA256_RE = /^[0-9a-f]{64}$/i;

/** Error of an update source that could be tampered with on the way. */
export const INSECURE_SOURCE_ERROR =
  'адрес обновлений не защищён: нужен https:// (простой http:// допускается только к этому компьютеру)';

/** @returns the three numbers of a version such as "1.10.0", or null. */
export function parseVersion(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const match = VERSION_RE.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3])];
}

/** @returns 1 when a is newer, -1 when b is newer, 0 when equal or either is not a version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return 0;
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  }
  return 0;
}

/** A build's file name: a plain name that cannot leave its folder, ending in ".exe". */
export function isValidBuildFileName(name: unknown): name is string {
  return typeof name === 'string' && FILE_RE.test(name);
}

export function isValidSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256_RE.test(value);
}

/**
 * Whether builds may be taken from this address. The checksum comes from the
 * same server as the build, so over plain HTTP anyone on the path could replace
 * both; plain HTTP is accepted only to this machine, for local testing.
 */
export function isTrustedUpdateSource(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  if (parsed.protocol !== 'http:') return false;
  const host = parsed.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Reads and checks the site's version file.
 * @param timeoutMs time-out of the whole exchange, `CHECK_TIMEOUT_MS` when not given
 */
export async function fetchVersionInfo(
  url: unknown,
  timeoutMs?: number,
  options: { timers?: Timers } = {},
): Promise<VersionInfoAnswer> {
  const base = normalizeSiteUrl(url);
  if (!base) return { ok: false, error: 'адрес сайта не задан' };
  if (!isTrustedUpdateSource(base)) return { ok: false, error: INSECURE_SOURCE_ERROR };

  const result = await exchangeText(`${base}${VERSION_PATH}`, {
    method: 'GET',
    cache: 'no-store',
    headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
    timeoutMs: timeoutMs && timeoutMs > 0 ? timeoutMs : CHECK_TIMEOUT_MS,
    timers: options.timers,
  });
  if (!result.ok) {
    return { ok: false, error: result.failure.kind === 'timeout' ? 'сайт не ответил' : 'сайт недоступен' };
  }
  const { status, text } = result.reply;
  if (status < 200 || status > 299) return { ok: false, error: `сайт ответил ${status}` };

  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { ok: false, error: 'файл версии не читается' };
  }
  if (data === null || typeof data !== 'object') return { ok: false, error: 'файл версии пустой' };
  const fields = data as Record<string, unknown>;

  const version = trimmedText(fields.version);
  if (!parseVersion(version)) return { ok: false, error: 'в файле версии неверный номер версии' };
  const file = trimmedText(fields.file);
  if (!isValidBuildFileName(file)) return { ok: false, error: 'в файле версии неверное имя файла' };
  const sha256 = trimmedText(fields.sha256);
  if (!isValidSha256(sha256)) return { ok: false, error: 'в файле версии нет контрольной суммы' };

  return {
    ok: true,
    version,
    file,
    sha256: sha256.toLowerCase(),
    size: readSize(fields.size),
    builtAt: trimmedText(fields.builtAt),
    url: `${base}${DOWNLOAD_PATH}${file}`,
  };
}

/**
 * Asks the site whether a newer build than `currentVersion` exists.
 * A current version that is not of the version form never sees an update.
 */
export async function checkForUpdate(
  url: unknown,
  currentVersion: unknown,
  options: { timeoutMs?: number; timers?: Timers } = {},
): Promise<UpdateCheckAnswer> {
  const info = await fetchVersionInfo(url, options.timeoutMs, { timers: options.timers });
  if (!info.ok) return { checked: false, available: false, error: info.error };
  const current = trimmedText(currentVersion);
  const available = compareVersions(info.version, current) > 0;
  return {
    checked: true,
    available,
    version: info.version,
    currentVersion: current,
    file: info.file,
    size: info.size,
    url: available ? info.url : '',
    sha256: available ? info.sha256 : '',
  };
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function readSize(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) {
    const size = Number(value.trim());
    return Number.isSafeInteger(size) ? size : 0;
  }
  return 0;
}
