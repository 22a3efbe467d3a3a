/**
 * The site's storage: accounts, access keys and runs in one SQLite file.
 * Every statement takes its values as bound parameters, never as SQL text.
 *
 * Each use of the database runs under the cross-process lock of db-lock.ts, so
 * the account commands may open the file while the server runs, and a process
 * killed in the middle leaves nothing that refuses the next one.
 *
 * What the list of runs shows is kept in columns beside the summary, ahead of
 * it in each row, so the list never reads or parses a summary.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, rmSync } from 'node:fs';
import path from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { DatabaseLock } from './db-lock.ts';
import type { RunSummary } from './run-summary.ts';

const SCHEMA_VERSION = 2;

const ACCOUNTS = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);`;

const RUNS = (table: string) => `
CREATE TABLE ${table} (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uploaded_at TEXT NOT NULL,
  started_at TEXT NOT NULL,
  duration_ms INTEGER NOT NULL,
  total_damage INTEGER NOT NULL,
  total_dps INTEGER NOT NULL,
  targets INTEGER NOT NULL,
  summary_bytes INTEGER NOT NULL,
  summary TEXT NOT NULL
);`;

const INDEXES = `
CREATE INDEX IF NOT EXISTS runs_by_upload ON runs (uploaded_at DESC);
CREATE INDEX IF NOT EXISTS runs_by_account ON runs (account_id, summary_bytes);
CREATE INDEX IF NOT EXISTS access_keys_by_account ON access_keys (account_id);`;

const FRESH_SCHEMA = `${ACCOUNTS}
CREATE TABLE access_keys (
  key_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  last_used_at TEXT
);
${RUNS('runs')}
${INDEXES}`;

/** The first schema kept only the summary of a run and no key use. */
const FROM_VERSION_0 = `
ALTER TABLE access_keys ADD COLUMN last_used_at TEXT;
${RUNS('runs_v2')}
INSERT INTO runs_v2 (id, account_id, uploaded_at, started_at, duration_ms, total_damage, total_dps, targets,
  summary_bytes, summary)
SELECT id, account_id, uploaded_at,
  coalesce(json_extract(j, '$.startedAt'), uploaded_at),
  coalesce(json_extract(j, '$.durationMs'), 0),
  coalesce(json_extract(j, '$.totalDamage'), 0),
  coalesce(json_extract(j, '$.totalDps'), 0),
  coalesce(json_array_length(j, '$.bosses'), 0),
  length(CAST(summary AS BLOB)), summary
FROM (SELECT rowid AS r, *, CASE WHEN json_valid(summary) THEN summary ELSE '{}' END AS j FROM runs)
ORDER BY r;
DROP TABLE runs;
ALTER TABLE runs_v2 RENAME TO runs;
${INDEXES}`;

const DAY_MS = 24 * 60 * 60 * 1000;

/** How much one account may keep. */
export interface RunQuota {
  runs: number;
  /** bytes of stored summaries */
  bytes: number;
}

export const DEFAULT_QUOTA: RunQuota = { runs: 2000, bytes: 100 * 1024 * 1024 };

/** Access keys are not kept for ever: an unused key lapses, and an account keeps only its newest keys. */
export interface KeyRules {
  idleLifetimeMs: number;
  perAccount: number;
}

export const DEFAULT_KEY_RULES: KeyRules = { idleLifetimeMs: 180 * DAY_MS, perAccount: 20 };

export interface StoreOptions {
  clock?: () => number;
  /** how long to wait for a database held by another live process; default 5 s */
  lockWaitMs?: number;
  quota?: Partial<RunQuota>;
  keys?: Partial<KeyRules>;
}

export interface Account {
  id: number;
  login: string;
  passwordHash: string;
}

export interface StoredRun {
  id: string;
  login: string;
  uploadedAt: string;
  summary: RunSummary;
}

/** What the list of runs shows of one run. */
export interface RunListing {
  id: string;
  login: string;
  uploadedAt: string;
  startedAt: string;
  durationMs: number;
  totalDamage: number;
  totalDps: number;
  targets: number;
}

export type AddRunResult =
  | { ok: true }
  | { ok: false; over: 'runs' | 'bytes'; quota: RunQuota };

export class SiteStore {
  private readonly db: sqlite.Database;
  private readonly lock: DatabaseLock;
  private readonly clock: () => number;
  readonly quota: RunQuota;
  readonly keyRules: KeyRules;

  constructor(file: string, options: StoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.quota = { ...DEFAULT_QUOTA, ...options.quota };
    this.keyRules = { ...DEFAULT_KEY_RULES, ...options.keys };
    this.lock = new DatabaseLock(file, { waitMs: options.lockWaitMs });
    try {
      this.db = new sqlite.Database(file);
    } catch (error) {
      this.lock.close();
      throw error;
    }
    try {
      this.lock.run(() => {
        this.migrate();
        this.db.run('DELETE FROM access_keys WHERE revoked_at IS NOT NULL OR last_used_at < ?', [this.keyCutoff()]);
      });
    } catch (error) {
      this.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
    this.lock.close();
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  private keyCutoff(): string {
    return new Date(this.clock() - this.keyRules.idleLifetimeMs).toISOString();
  }

  private migrate(): void {
    const version = Number(this.db.get('PRAGMA user_version')?.user_version ?? 0);
    if (version > SCHEMA_VERSION) {
      throw new Error('База данных сайта записана более новой версией сайта: обновите сайт.');
    }
    if (version === SCHEMA_VERSION) return;
    this.transaction(() => {
      const old = this.db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'runs'");
      if (old) {
        this.db.exec(FROM_VERSION_0);
        // Keys given out before their use was kept count as used now, so no client loses its key.
        this.db.run('UPDATE access_keys SET last_used_at = ?', [this.nowIso()]);
      } else {
        this.db.exec(FRESH_SCHEMA);
      }
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  /** Runs `work` in one transaction under the lock; a throw undoes it. */
  transaction<T>(work: () => T): T {
    return this.lock.run(() => {
      if (this.db.inTransaction) return work();
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = work();
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
  }

  /** @returns false when the login is taken. */
  addAccount(login: string, passwordHash: string): boolean {
    return this.transaction(() => {
      if (this.findAccount(login)) return false;
      this.db.run('INSERT INTO accounts (login, password_hash, created_at) VALUES (?, ?, ?)', [
        login, passwordHash, this.nowIso(),
      ]);
      return true;
    });
  }

  findAccount(login: string): Account | null {
    const row = this.lock.run(() => this.db.get('SELECT id, login, password_hash FROM accounts WHERE login = ?', [login]));
    if (!row) return null;
    return { id: Number(row.id), login: String(row.login), passwordHash: String(row.password_hash) };
  }

  /** Sets a new password and revokes every key given out under the old one. */
  setPassword(login: string, passwordHash: string): boolean {
    return this.transaction(() => {
      const account = this.findAccount(login);
      if (!account) return false;
      this.db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, account.id]);
      this.revokeKeys(login);
      return true;
    });
  }

  /**
   * Stores a new key. Keys of the account that lapsed or were revoked go, and
   * of the rest only the most recently used `perAccount` stay.
   */
  addAccessKey(accountId: number, keyHash: string): void {
    this.transaction(() => {
      const now = this.nowIso();
      this.db.run('DELETE FROM access_keys WHERE account_id = ? AND (revoked_at IS NOT NULL OR last_used_at < ?)', [
        accountId, this.keyCutoff(),
      ]);
      this.db.run('INSERT INTO access_keys (key_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [
        keyHash, accountId, now, now,
      ]);
      this.db.run(
        `DELETE FROM access_keys WHERE account_id = ? AND rowid NOT IN (
           SELECT rowid FROM access_keys WHERE account_id = ? ORDER BY last_used_at DESC, rowid DESC LIMIT ?)`,
        [accountId, accountId, Math.max(1, this.keyRules.perAccount)],
      );
    });
  }

  /** The account of a key that has not been revoked nor lapsed; its use is noted once a day. */
  accountForKey(keyHash: string): { id: number; login: string } | null {
    return this.lock.run(() => {
      const row = this.db.get(
        `SELECT accounts.id AS id, accounts.login AS login, access_keys.last_used_at AS used FROM access_keys
         JOIN accounts ON accounts.id = access_keys.account_id
         WHERE access_keys.key_hash = ? AND access_keys.revoked_at IS NULL AND access_keys.last_used_at >= ?`,
        [keyHash, this.keyCutoff()],
      );
      if (!row) return null;
      if (String(row.used) < new Date(this.clock() - DAY_MS).toISOString()) {
        this.db.run('UPDATE access_keys SET last_used_at = ? WHERE key_hash = ?', [this.nowIso(), keyHash]);
      }
      return { id: Number(row.id), login: String(row.login) };
    });
  }

  /** @returns how many keys were revoked, or -1 when the login does not exist. */
  revokeKeys(login: string): number {
    return this.transaction(() => {
      const account = this.findAccount(login);
      if (!account) return -1;
      return this.db.run('UPDATE access_keys SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [
        this.nowIso(), account.id,
      ]).changes;
    });
  }

  /** Stores a run unless it would take the account over its quota. */
  addRun(id: string, accountId: number, summary: RunSummary): AddRunResult {
    const text = JSON.stringify(summary);
    const bytes = Buffer.byteLength(text);
    return this.transaction((): AddRunResult => {
      const held = this.db.get(
        'SELECT count(*) AS runs, coalesce(sum(summary_bytes), 0) AS bytes FROM runs WHERE account_id = ?',
        [accountId],
      );
      if (Number(held?.runs ?? 0) + 1 > this.quota.runs) return { ok: false, over: 'runs', quota: this.quota };
      if (Number(held?.bytes ?? 0) + bytes > this.quota.bytes) return { ok: false, over: 'bytes', quota: this.quota };
      this.db.run(
        `INSERT INTO runs (id, account_id, uploaded_at, started_at, duration_ms, total_damage, total_dps, targets,
           summary_bytes, summary) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, accountId, this.nowIso(), summary.startedAt, summary.durationMs, summary.totalDamage, summary.totalDps,
          summary.bosses.length, bytes, text],
      );
      return { ok: true };
    });
  }

  getRun(id: string): StoredRun | null {
    const row = this.lock.run(() => this.db.get(
      `SELECT runs.id AS id, accounts.login AS login, runs.uploaded_at AS uploaded_at, runs.summary AS summary
       FROM runs JOIN accounts ON accounts.id = runs.account_id WHERE runs.id = ?`,
      [id],
    ));
    if (!row) return null;
    return {
      id: String(row.id),
      login: String(row.login),
      uploadedAt: String(row.uploaded_at),
      summary: JSON.parse(String(row.summary)) as RunSummary,
    };
  }

  /** The newest runs first, as the list shows them. */
  latestRuns(limit: number): RunListing[] {
    const rows = this.lock.run(() => this.db.all(
      `SELECT runs.id AS id, accounts.login AS login, runs.uploaded_at AS uploaded_at, runs.started_at AS started_at,
         runs.duration_ms AS duration_ms, runs.total_damage AS total_damage, runs.total_dps AS total_dps,
         runs.targets AS targets
       FROM runs JOIN accounts ON accounts.id = runs.account_id
       ORDER BY runs.uploaded_at DESC, runs.rowid DESC LIMIT ?`,
      [limit],
    ));
    return rows.map((row) => ({
      id: String(row.id),
      login: String(row.login),
      uploadedAt: String(row.uploaded_at),
      startedAt: String(row.started_at),
      durationMs: Number(row.duration_ms),
      totalDamage: Number(row.total_damage),
      totalDps: Number(row.total_dps),
      targets: Number(row.targets),
    }));
  }

  countRuns(accountId?: number): number {
    const row = this.lock.run(() => (accountId === undefined
      ? this.db.get('SELECT count(*) AS n FROM runs')
      : this.db.get('SELECT count(*) AS n FROM runs WHERE account_id = ?', [accountId])));
    return Number(row?.n ?? 0);
  }

  /**
   * Writes a consistent copy of the database to `outFile`, which must not
   * exist yet. The copy is made under a temporary name beside it and appears
   * under its own name only when complete.
   * @returns false when `outFile` exists
   */
  backup(outFile: string): boolean {
    const target = path.resolve(outFile);
    if (existsSync(target)) return false;
    const part = `${target}.part-${randomBytes(6).toString('hex')}`;
    try {
      this.lock.run(() => this.db.run('VACUUM INTO ?', [part]));
      try {
        linkSync(part, target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
      return true;
    } finally {
      rmSync(part, { force: true });
      rmSync(`${part}-journal`, { force: true });
    }
  }
}
