/**
 * Download of a build with verification. The body is hashed and written piece by
 * piece as it arrives; nothing of the file is read or run before its checksum and
 * size have been checked, and a download that fails or does not verify is deleted.
 */
import { createHash } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { describeFailure, startDeadline, type Timers } from '../site-client/http.ts';
import { INSECURE_SOURCE_ERROR, isTrustedUpdateSource, isValidBuildFileName, isValidSha256 } from './version.ts';

/** Time-out of the whole download. */
export const DOWNLOAD_TIMEOUT_MS = 300000;

/** What the download needs of an update offer. */
export interface DownloadSource {
  url: string;
  file: string;
  sha256: string;
  /** expected size in bytes; 0 or missing when not known */
  size?: number;
}

export interface DownloadProgress {
  received: number;
  /** 0 when neither the reply nor the version file gives the size */
  total: number;
}

export type DownloadAnswer = { ok: true; file: string; bytes: number } | { ok: false; error: string };

export interface DownloadOptions {
  timeoutMs?: number;
  timers?: Timers;
}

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

  const target = path.resolve(dir, info.file);
  await mkdir(dir, { recursive: true });

  const expectedSize = typeof info.size === 'number' && Number.isSafeInteger(info.size) && info.size > 0
    ? info.size
    : 0;
  const deadline = startDeadline(options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS, options.timers);

  let written = false;
  try {
    const response = await fetch(info.url, { signal: deadline.signal, cache: 'no-store' });
    // A redirect must not lead the download off the trusted source.
    if (response.url && !isTrustedUpdateSource(response.url)) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: INSECURE_SOURCE_ERROR };
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      return { ok: false, error: `не удалось скачать файл (${response.status})` };
    }
    if (!response.body) return { ok: false, error: 'не удалось прочитать ответ сайта' };

    const declared = Number(response.headers.get('content-length'));
    const total = Number.isFinite(declared) && declared > 0 ? declared : expectedSize;
    const digest = createHash('sha256');
    let received = 0;

    written = true;
    const handle = await open(target, 'w');
    try {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        digest.update(value);
        await handle.write(value);
        received += value.byteLength;
        onProgress?.({ received, total });
      }
    } finally {
      await handle.close();
    }

    if (digest.digest('hex') !== info.sha256.toLowerCase()) {
      throw new VerificationError('контрольная сумма не совпала — обновление отменено');
    }
    if (expectedSize !== 0 && expectedSize !== received) {
      throw new VerificationError('размер скачанного файла не совпал — обновление отменено');
    }
    return { ok: true, file: target, bytes: received };
  } catch (error) {
    // A body left unread would hold the connection open once the timer is gone.
    deadline.abort();
    if (written) await rm(target, { force: true }).catch(() => undefined);
    if (error instanceof VerificationError) return { ok: false, error: error.message };
    if (deadline.timedOut()) return { ok: false, error: 'скачивание прервано по времени' };
    return { ok: false, error: `не удалось скачать обновление: ${describeFailure(error)}` };
  } finally {
    deadline.clear();
  }
}
