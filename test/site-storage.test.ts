/**
 * What the site keeps: databases of the first schema carried over, the
 * per-account quota, and access keys that do not pile up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sqlite from 'node-sqlite3-wasm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginToSite } from '../dps/upload.ts';
import { hashAccessKey, hashPassword } from '../site/secrets.ts';
import { startSite, type RunningSite } from '../site/server.ts';
import { SiteStore } from '../site/store.ts';
import { sampleRun } from './fixtures/site/harness.ts';

const DAY = 24 * 60 * 60 * 1000;

/** The schema the site wrote before the list columns, quota and key use. */
const FIRST_SCHEMA = `
CREATE TABLE accounts (id INTEGER PRIMARY KEY, login TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL, created_at TEXT NOT NULL);
CREATE TABLE access_keys (key_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, created_at TEXT NOT NULL, revoked_at TEXT);
CREATE TABLE runs (id TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  uploaded_at TEXT NOT NULL, summary TEXT NOT NULL);
CREATE INDEX runs_by_upload ON runs (uploaded_at DESC);`;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-site-store-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Uploads `run` as given, valid or not, and returns the status with the site's error text, which
 * is undefined when the run was stored.
 */
async function upload(site: RunningSite, token: string, run: unknown): Promise<{ status: number; error?: string }> {
  const response = await fetch(`${site.url}/api/runs`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(run),
  });
  const body = await response.json() as { error?: string };
  return { status: response.status, error: body.error };
}

/**
 * Returns an upload key. A refused sign-in throws the site's own message, so a broken set-up shows
 * its reason instead of a later 401.
 */
async function signIn(site: RunningSite, login: string, password: string): Promise<string> {
  const answer = await loginToSite(site.url, login, password);
  if (!answer.ok) throw new Error(answer.error);
  return answer.token;
}

describe('site storage', () => {
  it('carries a database of the first schema over: list columns from the summaries, keys still accepted', async () => {
    const run = await sampleRun();
    // Differs from the first run in each value the list shows, so mixed-up rows would be noticed.
    // The empty `bosses` covers a list column that has to come out as 0.
    const other = { ...run, startedAt: '2025-03-02T10:00:00.000Z', durationMs: 65000, totalDamage: 777, totalDps: 12, bosses: [] };
    // Written through the driver and not through `SiteStore`, which would create today's schema.
    const old = new sqlite.Database(path.join(dataDir, 'site.db'));
    old.exec(FIRST_SCHEMA);
    old.run("INSERT INTO accounts VALUES (1, 'anna', ?, '2025-01-01T00:00:00.000Z')", [await hashPassword('пароль')]);
    // Keys are stored as hashes, so the test hashes the text it will send later. This old table
    // has no column for the last use, yet the key from 2024 must still work after the change.
    old.run("INSERT INTO access_keys VALUES (?, 1, '2024-01-01T00:00:00.000Z', NULL)", [hashAccessKey('vdk_old')]);
    old.run("INSERT INTO access_keys VALUES (?, 1, '2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z')",
      [hashAccessKey('vdk_revoked')]);
    old.run("INSERT INTO runs VALUES ('first-run-000000000000', 1, '2025-03-01T18:30:00.000Z', ?)", [JSON.stringify(run)]);
    old.run("INSERT INTO runs VALUES ('second-run-00000000000', 1, '2025-03-02T11:00:00.000Z', ?)", [JSON.stringify(other)]);
    // The driver has to let go of the file before the site opens it.
    old.close();

    const site = await startSite({ host: '127.0.0.1', port: 0, dataDir, log: () => undefined });
    try {
      // Newest upload first, the reverse of the insertion order for these two. `targets` is the
      // number of bosses in the summary: 0 for the altered run, 2 for the sample.
      expect(site.store.latestRuns(10)).toEqual([
        {
          id: 'second-run-00000000000', login: 'anna', uploadedAt: '2025-03-02T11:00:00.000Z',
          startedAt: '2025-03-02T10:00:00.000Z', durationMs: 65000, totalDamage: 777, totalDps: 12, targets: 0,
        },
        {
          id: 'first-run-000000000000', login: 'anna', uploadedAt: '2025-03-01T18:30:00.000Z',
          startedAt: run.startedAt, durationMs: run.durationMs, totalDamage: run.totalDamage, totalDps: run.totalDps,
          targets: 2,
        },
      ]);
      // The new columns are derived from the summary; the summary itself must come through
      // unchanged.
      expect(site.store.getRun('first-run-000000000000')?.summary).toEqual(run);
      const page = await (await fetch(`${site.url}/stats.html`)).text();
      // `\s` also matches the no-break spaces that may separate the thousands.
      expect(page).toMatch(/12\s500\s000<\/td>/);
      // 65000 ms is 65 seconds, shown as one minute and five seconds.
      expect(page).toContain('01:05');
      expect((await upload(site, 'vdk_old', run)).status).toBe(201);
      expect((await upload(site, 'vdk_revoked', run)).status).toBe(401);
      // Uploaded just now and so ahead of the two carried-over runs. This shows that new rows get
      // their list columns too, not only converted ones.
      expect(site.store.latestRuns(1)[0]).toMatchObject({ login: 'anna', totalDamage: run.totalDamage, targets: 2 });
    } finally {
      await site.close();
    }
  });

  // Each row sets one of the two limits, and both are chosen so that the third upload is the first
  // one refused.
  it.each([
    ['stored runs', { runs: 2 }, /^Забег не принят: у учётной записи уже хранится предельное число забегов \(2\)\./],
    ['stored bytes', { bytes: 2000 }, /^Забег не принят: забеги учётной записи заняли бы больше 2 КБ — это предел\./],
  ])('refuses an upload over the quota of %s with 507, for that account only', async (_name, quota, error) => {
    const site = await startSite({ host: '127.0.0.1', port: 0, dataDir, quota, log: () => undefined });
    try {
      site.store.addAccount('anna', await hashPassword('первый'));
      site.store.addAccount('boris', await hashPassword('второй'));
      const anna = await signIn(site, 'anna', 'первый');
      const run = await sampleRun();
      // The sample run takes 815 bytes stored, so two fit in 2000 bytes and a third does not.
      expect((await upload(site, anna, run)).status).toBe(201);
      expect((await upload(site, anna, run)).status).toBe(201);
      const refused = await upload(site, anna, run);
      expect(refused.status).toBe(507);
      expect(refused.error).toMatch(error);
      // The refused run left nothing behind.
      expect(site.store.countRuns()).toBe(2);
      // The other account still has its full quota, so the limit is not shared across the site.
      expect((await upload(site, await signIn(site, 'boris', 'второй'), run)).status).toBe(201);
    } finally {
      await site.close();
    }
  });

  it('lets unused keys lapse and keeps only the newest keys of an account', async () => {
    let now = Date.parse('2025-01-01T00:00:00.000Z');
    // The store is used without a server, so the clock moves only when the test moves it.
    const store = new SiteStore(path.join(dataDir, 'site.db'), {
      clock: () => now, keys: { perAccount: 2, idleLifetimeMs: 10 * DAY },
    });
    try {
      // No password is checked in this test, so any text will do as the hash.
      store.addAccount('anna', 'scrypt$unused');
      const id = store.findAccount('anna')!.id;
      for (const key of ['a', 'b', 'c']) {
        store.addAccessKey(id, key);
        // A second between keys gives each its own creation time, so it is clear which ones are
        // newest. With room for two, adding 'c' pushes out 'a'.
        now += 1000;
      }
      // Looking a key up counts as using it, so from here 'b' and 'c' both count as used on day 0.
      expect(['a', 'b', 'c'].map((key) => store.accountForKey(key) !== null)).toEqual([false, true, true]);
      // "b" is used on day 9 and so lives on past day 10; "c" was last used on day 0.
      now += 9 * DAY;
      expect(store.accountForKey('b')).not.toBeNull();
      // Day 18. 'b' was last used 9 days ago, within the 10 allowed, while 'c' has been idle for
      // 18 and has lapsed.
      now += 9 * DAY;
      expect(store.accountForKey('b')).not.toBeNull();
      expect(store.accountForKey('c')).toBeNull();
      // The lookup on day 18 renewed 'b' once more, but 11 idle days exceed the 10 allowed.
      now += 11 * DAY;
      expect(store.accountForKey('b')).toBeNull();
    } finally {
      store.close();
    }
  });
});
