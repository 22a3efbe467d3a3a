/**
 * The version file of the companion site and the comparison of versions.
 *
 * Version, file name, size, checksum and signature come only from the version
 * file, and each is held to a strict rule: the file name ends up in a local
 * path, the size bounds the download, and the publisher's signature over all
 * of them (signature.ts) is what vouches for the downloaded executable.
 */
import { normalizeSiteUrl } from '../upload.ts';
import { exchangeText, isSecureOrLoopback, type ExchangeFailure, type Timers } from '../site-client/http.ts';
import { MAX_BUILD_BYTES, checkBuildSignature } from './signature.ts';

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
  /** the build's size in bytes, 1 to `MAX_BUILD_BYTES` */
  size: number;
  /** the publisher's signature (base64), checked against the key of the settings */
  signature: string;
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
    /** empty unless the site's version is newer */
    signature: string;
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
 * Whether builds may be taken from this address: https, or plain http only to
 * this machine, for local testing. The same rule holds for every exchange with
 * the site.
 */
export function isTrustedUpdateSource(url: string): boolean {
  return isSecureOrLoopback(url);
}

/** Overrides of the version check; the program gives the key setting, tests the rest. */
export interface VersionCheckOptions {
  timers?: Timers;
  /** the publisher's public key (base64); the project's key when empty */
  publicKey?: string;
}

/**
 * Reads and checks the site's version file, the publisher's signature included.
 * @param timeoutMs time-out of the whole exchange, `CHECK_TIMEOUT_MS` when not given
 */
export async function fetchVersionInfo(
  url: unknown,
  timeoutMs?: number,
  options: VersionCheckOptions = {},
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
  if (!result.ok) return { ok: false, error: exchangeFailureText(result.failure) };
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
  const size = readSize(fields.size);
  if (size === null) return { ok: false, error: 'в файле версии нет размера сборки' };
  if (!isValidBuildSize(size)) return { ok: false, error: 'в файле версии неверный размер сборки' };
  const build = { version, file, size, sha256: sha256.toLowerCase() };
  const signature = trimmedText(fields.signature);
  const refused = checkBuildSignature(build, signature, options.publicKey);
  if (refused) return { ok: false, error: refused };

  return {
    ok: true,
    ...build,
    signature,
    builtAt: trimmedText(fields.builtAt),
    url: `${base}${DOWNLOAD_PATH}${file}`,
  };
}

/** A build size the program accepts: a whole number of bytes from 1 to `MAX_BUILD_BYTES`. */
export function isValidBuildSize(size: unknown): size is number {
  return typeof size === 'number' && Number.isSafeInteger(size) && size > 0 && size <= MAX_BUILD_BYTES;
}

/**
 * Asks the site whether a newer build than `currentVersion` exists.
 * A current version that is not of the version form never sees an update.
 */
export async function checkForUpdate(
  url: unknown,
  currentVersion: unknown,
  options: VersionCheckOptions & { timeoutMs?: number } = {},
): Promise<UpdateCheckAnswer> {
  const info = await fetchVersionInfo(url, options.timeoutMs, options);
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
    signature: available ? info.signature : '',
  };
}

function exchangeFailureText(failure: ExchangeFailure): string {
  switch (failure.kind) {
    case 'timeout': return 'сайт не ответил';
    case 'insecure': return INSECURE_SOURCE_ERROR;
    case 'redirect': return `сайт перенаправляет на другой адрес: ${failure.location}`;
    case 'too-large': return 'файл версии слишком большой';
    default: return 'сайт недоступен';
  }
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The size as a number (a text of digits counts), NaN when it is something else, null when missing. */
function readSize(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d{1,16}$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}
