/**
 * Ownership of the site database across processes.
 *
 * The SQLite driver locks the database by creating the folder `site.db.lock`
 * for the length of each transaction and removing it afterwards; a process
 * killed inside a transaction leaves the folder behind, and every later
 * connection would be refused for good. So every connection also takes this
 * lock around each use of the database: `site.db.owner`, a hard link to the
 * connection's own record file `site.db.owner-<token>` holding the process id,
 * the process start time, the host name and the token. A link appears whole or
 * not at all, so a reader never sees half a record.
 *
 * A live process holds the driver's folder only while it holds this lock, so a
 * driver folder found by the holder was left by a process that died, and the
 * holder removes it. A lock whose owner process is gone (no such process, or a
 * process of that id started at another time) is taken over; a lock whose owner
 * lives is waited for and then refused.
 */
import { randomBytes } from 'node:crypto';
import {
  linkSync, mkdirSync, readdirSync, readFileSync, rmdirSync, rmSync, statSync, unlinkSync, writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

interface Owner {
  pid: number;
  host: string;
  /** boot id and start time of the process where the system tells them, else null */
  start: string | null;
  token: string;
}

const TOKEN_RE = /^[A-Za-z0-9_-]{16}$/;
/** A take-over folder older than this was left by a process that died taking over. */
const STALE_BREAK_MS = 2000;

/** The lock is held by a process that is alive. */
export class DatabaseBusyError extends Error {
  constructor(owner: Owner | null) {
    super(owner
      ? `База данных сайта занята: её держит процесс ${owner.pid} на компьютере «${owner.host}». `
        + 'Дождитесь, пока он закончит, или завершите его; блокировку завершившегося процесса сайт снимает сам.'
      : 'База данных сайта занята другим процессом. Попробуйте ещё раз.');
    this.name = 'DatabaseBusyError';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

let bootId: string | null | undefined;

/** "bootid:ticks" of a process on systems with /proc, else null. */
function processStart(pid: number): string | null {
  try {
    bootId ??= readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    bootId = null;
  }
  if (bootId === null) return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = fields[19];
    return ticks && /^\d+$/.test(ticks) ? `${bootId}:${ticks}` : null;
  } catch {
    return null;
  }
}

function parseOwner(text: string): Owner | null {
  try {
    const value = JSON.parse(text) as Partial<Owner>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid) || value.pid <= 0) return null;
    if (typeof value.host !== 'string' || typeof value.token !== 'string' || !TOKEN_RE.test(value.token)) return null;
    if (value.start !== null && typeof value.start !== 'string') return null;
    return { pid: value.pid, host: value.host, start: value.start, token: value.token };
  } catch {
    return null;
  }
}

/** The owner in a lock or record file: undefined when the file is gone, null when it is unreadable. */
function readOwner(file: string): Owner | null | undefined {
  try {
    return parseOwner(readFileSync(file, 'utf8'));
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/** Tokens of the connections this process has open, and of those holding the lock right now. */
const openHere = new Set<string>();
const heldHere = new Set<string>();

/**
 * Whether the process behind a record or lock is alive. For this process's own
 * id, a record lives while its connection is open and a lock while it is held;
 * other tokens with this id are of an earlier process that had the same id.
 */
function ownerLives(owner: Owner, mine: Set<string>): boolean {
  // Processes of another machine sharing the folder cannot be seen from here.
  if (owner.host !== os.hostname()) return true;
  if (owner.pid === process.pid) return mine.has(owner.token);
  try {
    process.kill(owner.pid, 0);
  } catch (error) {
    if (errorCode(error) === 'ESRCH') return false;
  }
  if (owner.start !== null) {
    const start = processStart(owner.pid);
    if (start !== null && start !== owner.start) return false;
  }
  return true;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

/** The database driver is synchronous, so waiting for the lock blocks too. */
function pause(ms: number): void {
  Atomics.wait(pauseCell, 0, 0, ms);
}

export interface DatabaseLockOptions {
  /** how long to wait for a lock held by a live process before refusing; default 5 s */
  waitMs?: number;
}

export class DatabaseLock {
  private readonly lockFile: string;
  private readonly recordFile: string;
  private readonly driverLock: string;
  private readonly breakFolder: string;
  private readonly owner: Owner;
  private readonly waitMs: number;
  private depth = 0;
  private closed = false;

  constructor(private readonly databaseFile: string, options: DatabaseLockOptions = {}) {
    this.waitMs = options.waitMs ?? 5000;
    const token = randomBytes(12).toString('base64url');
    this.owner = { pid: process.pid, host: os.hostname(), start: processStart(process.pid), token };
    this.lockFile = `${databaseFile}.owner`;
    this.recordFile = `${databaseFile}.owner-${token}`;
    this.driverLock = `${databaseFile}.lock`;
    this.breakFolder = `${databaseFile}.owner-break`;
    this.sweepRecords();
    this.writeRecord();
    openHere.add(token);
  }

  private writeRecord(): void {
    writeFileSync(this.recordFile, JSON.stringify(this.owner), { flag: 'wx', mode: 0o600 });
  }

  /** Runs `work` holding the lock; calls inside it do not take it again. */
  run<T>(work: () => T): T {
    if (this.closed) throw new Error('the database lock is closed');
    if (this.depth > 0) {
      this.depth += 1;
      try {
        return work();
      } finally {
        this.depth -= 1;
      }
    }
    this.acquire();
    this.depth = 1;
    heldHere.add(this.owner.token);
    try {
      return work();
    } finally {
      this.depth = 0;
      heldHere.delete(this.owner.token);
      this.release();
    }
  }

  /** Removes this connection's record; the lock must not be held. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    openHere.delete(this.owner.token);
    rmSync(this.recordFile, { force: true });
  }

  private acquire(): void {
    const deadline = performance.now() + this.waitMs;
    let wait = 1;
    for (;;) {
      try {
        linkSync(this.recordFile, this.lockFile);
        break;
      } catch (error) {
        // A record removed by hand is written again.
        if (errorCode(error) === 'ENOENT') {
          this.writeRecord();
          continue;
        }
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const owner = readOwner(this.lockFile);
      if (owner === undefined) continue;
      if (owner === null || !ownerLives(owner, heldHere)) {
        if (this.takeOver(owner)) continue;
      }
      if (performance.now() >= deadline) throw new DatabaseBusyError(owner);
      pause(wait);
      wait = Math.min(wait * 2, 50);
    }
    try {
      rmdirSync(this.driverLock);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') {
        this.release();
        throw error;
      }
    }
  }

  private release(): void {
    try {
      unlinkSync(this.lockFile);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  /**
   * Removes the lock of a dead owner. Two processes may find the same dead
   * owner at once; the take-over folder lets only one look and remove at a
   * time, so neither removes a lock the other has just taken.
   * @returns false when another process is taking over right now
   */
  private takeOver(dead: Owner | null): boolean {
    try {
      mkdirSync(this.breakFolder);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
      try {
        if (Date.now() - statSync(this.breakFolder).mtimeMs > STALE_BREAK_MS) rmSync(this.breakFolder, { recursive: true, force: true });
      } catch (statError) {
        if (errorCode(statError) !== 'ENOENT') throw statError;
      }
      return false;
    }
    try {
      const now = readOwner(this.lockFile);
      const same = now === undefined || (now === null ? dead === null : dead !== null && now.token === dead.token);
      if (same && now !== undefined) unlinkSync(this.lockFile);
      if (dead) rmSync(`${this.databaseFile}.owner-${dead.token}`, { force: true });
    } finally {
      rmdirSync(this.breakFolder);
    }
    return true;
  }

  /** Removes the record files that processes killed before closing left behind. */
  private sweepRecords(): void {
    const folder = path.dirname(this.databaseFile);
    const prefix = `${path.basename(this.databaseFile)}.owner-`;
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !TOKEN_RE.test(name.slice(prefix.length))) continue;
      const file = path.join(folder, name);
      // An unreadable record may be one another process is writing right now.
      const owner = readOwner(file);
      if (owner && !ownerLives(owner, openHere)) rmSync(file, { force: true });
    }
  }
}
