/**
 * The site's storage: accounts, access keys and runs in one SQLite file.
 * Every statement takes its values as bound parameters, never as SQL text.
 */
import sqlite from 'node-sqlite3-wasm';
import type { RunSummary } from './run-summary.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS access_keys (
  key_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS runs (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uploaded_at TEXT NOT NULL,
  summary TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS runs_by_upload ON runs (uploaded_at DESC);
`;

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

export class SiteStore {
  private readonly db: sqlite.Database;

  constructor(file: string, private readonly clock: () => number = Date.now) {
    this.db = new sqlite.Database(file);
    // The account commands may open the file while the server runs.
    this.db.exec('PRAGMA busy_timeout = 3000');
    this.db.exec(SCHEMA);
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** @returns false when the login is taken. */
  addAccount(login: string, passwordHash: string): boolean {
    if (this.findAccount(login)) return false;
    this.db.run('INSERT INTO accounts (login, password_hash, created_at) VALUES (?, ?, ?)', [
      login, passwordHash, this.nowIso(),
    ]);
    return true;
  }

  findAccount(login: string): Account | null {
    const row = this.db.get('SELECT id, login, password_hash FROM accounts WHERE login = ?', [login]);
    if (!row) return null;
    return { id: Number(row.id), login: String(row.login), passwordHash: String(row.password_hash) };
  }

  /** Sets a new password and revokes every key given out under the old one. */
  setPassword(login: string, passwordHash: string): boolean {
    const account = this.findAccount(login);
    if (!account) return false;
    this.db.run('UPDATE accounts SET password_hash = ? WHERE id = ?', [passwordHash, account.id]);
    this.revokeKeys(login);
    return true;
  }

  addAccessKey(accountId: number, keyHash: string): void {
    this.db.run('INSERT INTO access_keys (key_hash, account_id, created_at) VALUES (?, ?, ?)', [
      keyHash, accountId, this.nowIso(),
    ]);
  }

  /** The account of a key that has not been revoked. */
  accountForKey(keyHash: string): { id: number; login: string } | null {
    const row = this.db.get(
      `SELECT accounts.id AS id, accounts.login AS login FROM access_keys
       JOIN accounts ON accounts.id = access_keys.account_id
       WHERE access_keys.key_hash = ? AND access_keys.revoked_at IS NULL`,
      [keyHash],
    );
    return row ? { id: Number(row.id), login: String(row.login) } : null;
  }

  /** @returns how many keys were revoked, or -1 when the login does not exist. */
  revokeKeys(login: string): number {
    const account = this.findAccount(login);
    if (!account) return -1;
    return this.db.run('UPDATE access_keys SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [
      this.nowIso(), account.id,
    ]).changes;
  }

  addRun(id: string, accountId: number, summary: RunSummary): void {
    this.db.run('INSERT INTO runs (id, account_id, uploaded_at, summary) VALUES (?, ?, ?, ?)', [
      id, accountId, this.nowIso(), JSON.stringify(summary),
    ]);
  }

  getRun(id: string): StoredRun | null {
    const row = this.db.get(
      `SELECT runs.id AS id, accounts.login AS login, runs.uploaded_at AS uploaded_at, runs.summary AS summary
       FROM runs JOIN accounts ON accounts.id = runs.account_id WHERE runs.id = ?`,
      [id],
    );
    return row ? toStoredRun(row) : null;
  }

  /** The newest runs first. */
  latestRuns(limit: number): StoredRun[] {
    const rows = this.db.all(
      `SELECT runs.id AS id, accounts.login AS login, runs.uploaded_at AS uploaded_at, runs.summary AS summary
       FROM runs JOIN accounts ON accounts.id = runs.account_id
       ORDER BY runs.uploaded_at DESC, runs.rowid DESC LIMIT ?`,
      [limit],
    );
    return rows.map(toStoredRun);
  }

  countRuns(accountId?: number): number {
    const row = accountId === undefined
      ? this.db.get('SELECT count(*) AS n FROM runs')
      : this.db.get('SELECT count(*) AS n FROM runs WHERE account_id = ?', [accountId]);
    return Number(row?.n ?? 0);
  }
}

function toStoredRun(row: Record<string, unknown>): StoredRun {
  return {
    id: String(row.id),
    login: String(row.login),
    uploadedAt: String(row.uploaded_at),
    summary: JSON.parse(String(row.summary)) as RunSummary,
  };
}
