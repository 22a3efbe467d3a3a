/**
 * The program's data files: JSON in UTF-8 with two-space indentation, read leniently and
 * written so that a file always holds either its old or its new complete content.
 *
 * A write goes to the same name with ".tmp" appended, is flushed to disk and then renamed over
 * the target in one step. Writes of one file are serialised: a write starts only after the
 * previous one of that file has ended, and requests made meanwhile collapse into the newest,
 * which is what the file holds in the end.
 *
 * Renames fail on Windows while a virus scanner or an indexer holds the target (EPERM, EBUSY,
 * EACCES); they are retried for a while. A rename across devices (EXDEV) cannot succeed and
 * falls back to copying the temporary file over the target.
 */
import * as fs from 'node:fs/promises';
import path from 'node:path';

/** The file operations the writer uses; the real file system by default, an injected one in tests. */
export interface DataFs {
  readFile(file: string): Promise<Buffer>;
  /** Size in bytes, or rejects (ENOENT) when there is no file. */
  size(file: string): Promise<number>;
  /** Writes the whole text and flushes it to disk before resolving. */
  writeDurable(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  mkdir(dir: string): Promise<void>;
  /** Removes a file; a missing one is fine. */
  remove(file: string): Promise<void>;
}

export const nodeDataFs: DataFs = {
  readFile: (file) => fs.readFile(file),
  size: async (file) => (await fs.stat(file)).size,
  async writeDurable(file, text) {
    const handle = await fs.open(file, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.rename(from, to),
  copyFile: (from, to) => fs.copyFile(from, to),
  mkdir: async (dir) => {
    await fs.mkdir(dir, { recursive: true });
  },
  remove: (file) => fs.rm(file, { force: true }),
};

/** Files larger than this are not read as data: no file of ours comes near it. */
export const MAX_DATA_FILE_BYTES = 4 * 1024 * 1024;

export type JsonRead =
  | { kind: 'missing' }
  /** Present, but empty, unreadable, not JSON or too large. */
  | { kind: 'broken'; reason: string }
  | { kind: 'ok'; value: unknown };

/** Reads a data file and says what it found. A leading byte-order mark is dropped; blank content is broken. */
export async function readJsonFile(file: string, dataFs: DataFs = nodeDataFs): Promise<JsonRead> {
  let size: number;
  try {
    size = await dataFs.size(file);
  } catch (error) {
    return codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR' ? { kind: 'missing' } : { kind: 'broken', reason: describe(error) };
  }
  if (size > MAX_DATA_FILE_BYTES) return { kind: 'broken', reason: `файл слишком большой (${size} байт)` };
  let text: string;
  try {
    text = (await dataFs.readFile(file)).toString('utf8');
  } catch (error) {
    return codeOf(error) === 'ENOENT' ? { kind: 'missing' } : { kind: 'broken', reason: describe(error) };
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (text.trim() === '') return { kind: 'broken', reason: 'файл пуст' };
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'broken', reason: 'файл не является JSON' };
  }
}

/** Content of a JSON file, or the fallback when it is missing, empty, unreadable or not JSON. */
export async function readJson<T>(file: string, fallback: T, dataFs: DataFs = nodeDataFs): Promise<unknown | T> {
  const read = await readJsonFile(file, dataFs);
  return read.kind === 'ok' ? read.value : fallback;
}

/** The text a data file holds: two-space indentation, no trailing newline. */
export function jsonText(data: unknown): string {
  const text = JSON.stringify(data, null, 2);
  if (text === undefined) throw new Error('нечего записывать');
  return text;
}

export interface WriterOptions {
  fs?: DataFs;
  /** Waits between rename attempts; the real timers by default. */
  sleep?: (ms: number) => Promise<void>;
  /** Rename attempts while the target is held by another program. */
  renameAttempts?: number;
}

const RETRIED_RENAME = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RENAME_ATTEMPTS = 8;
const RENAME_BACKOFF_MS = 40;

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes of data files, atomic and serialised per file. */
export class JsonWriter {
  private readonly fs: DataFs;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly attempts: number;
  private readonly files = new Map<string, { running: Promise<void>; next: { text: string; done: Deferred } | null }>();

  constructor(options: WriterOptions = {}) {
    this.fs = options.fs ?? nodeDataFs;
    this.sleep = options.sleep ?? realSleep;
    this.attempts = Math.max(1, options.renameAttempts ?? RENAME_ATTEMPTS);
  }

  /**
   * Writes `data` to `file`. Resolves once the file holds this content or a newer one asked for
   * after it; rejects with the failure of the write that was to carry it.
   */
  write(file: string, data: unknown): Promise<void> {
    let text: string;
    try {
      text = jsonText(data);
    } catch (error) {
      return Promise.reject(error);
    }
    const key = path.resolve(file);
    const entry = this.files.get(key);
    if (!entry) {
      const running = this.writeNow(key, text).finally(() => this.afterWrite(key));
      this.files.set(key, { running, next: null });
      return running;
    }
    // Only the newest waiting content is worth writing; whoever waited for an older one gets it too.
    if (entry.next) {
      entry.next.text = text;
      return entry.next.done.promise;
    }
    const done = deferred();
    entry.next = { text, done };
    return done.promise;
  }

  /** Resolves when no write of any file is running or waiting. */
  async idle(): Promise<void> {
    while (this.files.size > 0) {
      await Promise.allSettled([...this.files.values()].map((e) => e.running));
    }
  }

  private afterWrite(key: string): void {
    const entry = this.files.get(key);
    if (!entry) return;
    const next = entry.next;
    if (!next) {
      this.files.delete(key);
      return;
    }
    entry.next = null;
    entry.running = this.writeNow(key, next.text).finally(() => this.afterWrite(key));
    entry.running.then(next.done.resolve, next.done.reject);
  }

  private async writeNow(file: string, text: string): Promise<void> {
    const temp = `${file}.tmp`;
    await this.fs.mkdir(path.dirname(file));
    try {
      await this.fs.writeDurable(temp, text);
      await this.replace(temp, file);
    } catch (error) {
      await this.fs.remove(temp).catch(() => undefined);
      throw error;
    }
  }

  private async replace(temp: string, file: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.fs.rename(temp, file);
        return;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'EXDEV' || (RETRIED_RENAME.has(code) && attempt >= this.attempts)) {
          // The old content stays until the copy replaces it; the temporary file keeps the new one meanwhile.
          await this.fs.copyFile(temp, file);
          await this.fs.remove(temp).catch(() => undefined);
          return;
        }
        if (!RETRIED_RENAME.has(code)) throw error;
        await this.sleep(RENAME_BACKOFF_MS * attempt);
      }
    }
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

function deferred(): Deferred {
  let resolve = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A caller that drops the promise does not make the failure unhandled.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

export function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
