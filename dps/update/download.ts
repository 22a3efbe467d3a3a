/**
 * Download of a build with verification. Before any connection, the offer's
 * signature is checked against the publisher's key; the body is then hashed and
 * written piece by piece as it arrives into a ".part" file beside the target,
 * stopped as soon as it runs past the signed size, and renamed to the build's
 * name only once checksum and size match. A download that fails or does not
 * verify is deleted. Nothing here touches the program's own folder.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure, openExchange, startDeadline, type Timers } from '../site-client/http.ts';
import { checkBuildSignature } from './signature.ts';
import {
  INSECURE_SOURCE_ERROR, isTrustedUpdateSource, isValidBuildFileName, isValidBuildSize, isValidSha256, parseVersion,
} from './version.ts';

/** Time-out of the whole download. */
export const DOWNLOAD_TIMEOUT_MS = 300000;

/** What the download needs of an update offer (the answer of `checkForUpdate` fits). */
export interface DownloadSource {
  url: string;
  version: string;
  file: string;
  sha256: string;
  /** the signed size in bytes */
  size: number;
  /** the publisher's signature of version, file, size and checksum */
  signature: string;
}

export interface DownloadProgress {
  received: number;
  /** the signed size */
  total: number;
}

export type DownloadAnswer = { ok: true; file: string; bytes: number } | { ok: false; error: string };

export interface DownloadOptions {
  timeoutMs?: number;
  timers?: Timers;
  /** the publisher's public key (base64); the project's key when empty */
  publicKey?: string;
}

const OVERSIZE_ERROR = 'сайт прислал больше данных, чем объявлено в файле версии — обновление отменено';

class VerificationError extends Error {}

/**
 * Downloads a build into `dir` and verifies it against the offer.
 * A failure to create the folder is thrown with the system's message; every
 * other failure is an answer.
 */
export async function downloadUpdate(
  info: DownloadSource,
  dir: string,
  onProgress?: (progress: DownloadProgress) => void,
  options: DownloadOptions = {},
): Promise<DownloadAnswer> {
  if (!dir) return { ok: false, error: 'некуда скачивать обновление' };
  if (!isValidSha256(info.sha256)) return { ok: false, error: 'нет контрольной суммы — обновление отменено' };
  if (!isValidBuildFileName(info.file)) return { ok: false, error: 'неверное имя файла — обновление отменено' };
  if (!isTrustedUpdateSource(info.url)) return { ok: false, error: INSECURE_SOURCE_ERROR };
  if (!isValidBuildSize(info.size)) return { ok: false, error: 'неизвестен размер сборки — обновление отменено' };
  if (!parseVersion(info.version)) return { ok: false, error: 'неверный номер версии — обновление отменено' };
  const build = { version: info.version.trim(), file: info.file, size: info.size, sha256: info.sha256.toLowerCase() };
  const refused = checkBuildSignature(build, info.signature, options.publicKey);
  if (refused) return { ok: false, error: refused };

  const target = path.resolve(dir, info.file);
  const part = `${target}.part`;
  await mkdir(dir, { recursive: true });

  const expectedSize = info.size;
  const deadline = startDeadline(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, options.timers);

  let written = false;
  try {
    const opened = await openExchange(info.url, { method: 'GET', cache: 'no-store' }, deadline);
    if (!opened.ok) {
      const { failure } = opened;
      if (failure.kind === 'redirect') return { ok: false, error: `сайт перенаправляет на другой адрес: ${failure.location}` };
      return { ok: false, error: INSECURE_SOURCE_ERROR };
    }
    const { response } = opened;
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `не удалось скачать файл (${response.status})` };
    }
    if (!response.body) return { ok: false, error: 'не удалось прочитать ответ сайта' };
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > expectedSize) throw new VerificationError(OVERSIZE_ERROR);

    const digest = createHash('sha256');
    let received = 0;

    written = true;
    const handle = await open(part, 'w');
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Not one byte past the signed size reaches the disk.
        if (received + value.byteLength > expectedSize) throw new VerificationError(OVERSIZE_ERROR);
        digest.update(value);
        await handle.write(value);
        received += value.byteLength;
        onProgress?.({ received, total: expectedSize });
      }
    } finally {
      await handle.close();
    }

    if (digest.digest('hex') !== build.sha256) {
      throw new VerificationError('контрольная сумма не совпала — обновление отменено');
    }
    if (expectedSize !== received) {
      throw new VerificationError('размер скачанного файла не совпал — обновление отменено');
    }
    await rename(part, target);
    return { ok: true, file: target, bytes: received };
  } catch (error) {
    if (written) await rm(part, { force: true }).catch(() => undefined);
    if (error instanceof VerificationError) return { ok: false, error: error.message };
    if (deadline.timedOut()) return { ok: false, error: 'скачивание прервано по времени' };
    return { ok: false, error: `не удалось скачать обновление: ${describeFailure(error)}` };
  } finally {
    // A body left unread would hold the connection open once the timer is gone.
    deadline.abort();
    deadline.clear();
  }
}
