/**
 * Credentials through safeStorage: each entry is one file holding only the bytes that the
 * system encrypted for the current user. Without encryption nothing is stored (a readable key
 * on disk is worse than signing in again); the port's caller then keeps the secret in memory.
 */
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ElectronApi } from './api.ts';
import type { CredentialPort } from '../port.ts';

export const STORAGE_UNAVAILABLE = 'Защищённое хранилище системы недоступно: ключ не сохранён.';
const UNREADABLE = 'Сохранённый ключ не удалось расшифровать.';

const MAX_ENTRY = 200;

export interface ElectronCredentials extends CredentialPort {
  /** Whether secrets can be stored now (the system's encryption is there and is not a fixed key). */
  available(): boolean;
}

export function createElectronCredentials(
  electron: Pick<ElectronApi, 'safeStorage'>,
  folder: () => string,
  platform: string = process.platform,
): ElectronCredentials {
  const { safeStorage } = electron;
  /** Writes of one entry never overlap. */
  const queues = new Map<string, Promise<unknown>>();

  const available = (): boolean => {
    if (!safeStorage.isEncryptionAvailable()) return false;
    // Without a keyring Linux falls back to a key built into the browser: no protection at all.
    return platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
  };

  // Entries are names such as "Vardolin/site-access-key"; encoded, any entry is one plain file
  // name inside the folder, whatever characters it holds.
  const fileOf = (entry: string): string => {
    if (typeof entry !== 'string' || entry === '' || entry.length > MAX_ENTRY) throw new Error('Недопустимое имя записи хранилища.');
    return path.join(folder(), `${Buffer.from(entry, 'utf8').toString('base64url')}.bin`);
  };

  const serial = <T>(entry: string, work: () => Promise<T>): Promise<T> => {
    const run = (queues.get(entry) ?? Promise.resolve()).then(work, work);
    queues.set(entry, run.catch(() => undefined));
    return run;
  };

  return {
    available,
    async get(entry) {
      const file = fileOf(entry);
      let bytes: Buffer;
      try {
        bytes = await readFile(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      if (bytes.length === 0) return null;
      if (!available()) throw new Error(STORAGE_UNAVAILABLE);
      try {
        return safeStorage.decryptString(bytes);
      } catch {
        throw new Error(UNREADABLE);
      }
    },
    async set(entry, secret) {
      const file = fileOf(entry);
      return serial(entry, async () => {
        if (!available()) throw new Error(STORAGE_UNAVAILABLE);
        const bytes = safeStorage.encryptString(secret);
        await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        const temporary = `${file}.tmp`;
        await writeFile(temporary, bytes, { mode: 0o600 });
        await rename(temporary, file);
      });
    },
    async delete(entry) {
      const file = fileOf(entry);
      return serial(entry, async () => {
        await unlink(file).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ENOENT') throw error;
        });
      });
    },
  };
}
