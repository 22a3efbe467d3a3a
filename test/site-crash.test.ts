/**
 * The site killed outright: real site processes on 127.0.0.1 over a temporary
 * data folder, stopped with SIGKILL, and started again on the same data.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginToSite } from '../dps/upload.ts';
import type { SiteIo } from '../site/io.ts';
import { main } from '../site/main.ts';
import { startSite } from '../site/server.ts';
import type { RunSummary } from '../site/run-summary.ts';
import { SiteStore } from '../site/store.ts';
import { sampleRun } from './fixtures/site/harness.ts';

/**
 * The folder above `test`. Child processes run in it, so the relative path 'site/main.ts' resolves
 * there, and the holder script below takes its absolute import path from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Child processes that have not exited yet. Each one removes itself on exit, so the hook below
 * only has to deal with those a test left running.
 */
const children = new Set<ChildProcess>();

function quietIo(stdin = ''): SiteIo & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (t) => stdout.push(t), err: (t) => stderr.push(t), readStdin: async () => stdin };
}

/** Starts a TypeScript file in a child process and resolves with it and its first line of output. */
async function spawnTs(args: string[]): Promise<{ child: ChildProcess; firstLine: string }> {
  // The same Node binary as the test's, with tsx registered so that .ts and .mts files run
  // directly. Output is piped because the first line is the signal that the child is ready.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: root, stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  let stderr = '';
  // Collected for the error message below. Reading it all along also keeps the pipe from filling
  // up and blocking the child.
  child.stderr?.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
  const lines = createInterface({ input: child.stdout! });
  // The first event settles the promise: a line means ready, an exit before any line is a failure
  // reported with the child's stderr. When the child is killed later, the exit listener still
  // runs, but rejecting a settled promise does nothing.
  const firstLine = await new Promise<string>((resolve, reject) => {
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`child exited with ${code}: ${stderr}`)));
  });
  return { child, firstLine };
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that is already gone emits no second 'exit' event, so waiting for one would hang.
    // A normal end sets `exitCode`, death by a signal sets `signalCode`.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

afterEach(async () => {
  // Copied into an array first, because the exit listeners delete from the set while the kills are
  // under way.
  await Promise.all([...children].map(killHard));
});

describe('site after a crash', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'vd-site-crash-'));
    // The account is made by the real command. The input ends in a line break but the tests sign
    // in without it, so the command has to strip it.
    expect(await main(['adduser', 'anna', '--data', dataDir], quietIo('пароль\n'))).toBe(0);
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts again after SIGKILL amid uploads and keeps every acknowledged one', async () => {
    // Port 0 lets the system pick a free port. The first line printed is the site's address, hence
    // `firstLine` serves as the base URL.
    const first = await spawnTs(['site/main.ts', '--port', '0', '--data', dataDir]);
    const login = await loginToSite(first.firstLine, 'anna', 'пароль');
    if (!login.ok) throw new Error(login.error);
    // Returns an id only when a 201 answer arrived and its body could be read. A connection cut by
    // the kill gives null: that run may or may not be on disk, so nothing is expected of it later.
    const upload = async (url: string): Promise<string | null> => {
      try {
        const response = await fetch(`${url}/api/runs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${login.token}` },
          body: JSON.stringify(await sampleRun()),
        });
        return response.status === 201 ? String(((await response.json()) as { id: string }).id) : null;
      } catch {
        return null;
      }
    };
    const acknowledged: string[] = [];
    for (let i = 0; i < 3; i++) acknowledged.push(String(await upload(first.firstLine)));
    // A burst in flight when the process dies: those answered before count, the rest may be lost.
    let killed: Promise<void> | null = null;
    await Promise.all(Array.from({ length: 30 }, async () => {
      const id = await upload(first.firstLine);
      if (!id) return;
      acknowledged.push(id);
      // The first answer of the burst triggers the kill while other uploads are still open. `??=`
      // keeps that one promise, so later answers do not start a second kill.
      killed ??= killHard(first.child);
    }));
    // The process must be gone before the next one opens the same folder, or the second site would
    // meet a lock whose owner is alive.
    await killed;
    // Three uploads made in turn plus at least one from the burst. With no answer from the burst
    // there would have been no kill, and the rest of the test would prove nothing.
    expect(acknowledged.length).toBeGreaterThanOrEqual(4);

    const second = await spawnTs(['site/main.ts', '--port', '0', '--data', dataDir]);
    for (const id of acknowledged) {
      expect((await fetch(`${second.firstLine}/runs/${id}`)).status, id).toBe(200);
    }
    // The account is added from this process while the second site has the same database in use,
    // and that site must accept the new login without a restart.
    expect(await main(['adduser', 'boris', '--data', dataDir], quietIo('второй\n'))).toBe(0);
    expect((await loginToSite(second.firstLine, 'boris', 'второй')).ok).toBe(true);

    // SIGTERM lets the site shut down by itself, unlike SIGKILL. The listener is attached before
    // the signal goes out so that the exit cannot be missed.
    await new Promise<void>((resolve) => {
      second.child.once('exit', () => resolve());
      second.child.kill('SIGTERM');
    });
    // Nothing of either process's lock is left once the second stopped in order.
    expect((await readdir(dataDir)).sort()).toEqual(['builds', 'site.db']);
  });

  it('takes over the lock of a process killed inside a transaction, and refuses it while that process lives', async () => {
    const database = path.join(dataDir, 'site.db');
    const seeded = new SiteStore(database);
    const anna = seeded.findAccount('anna')!;
    expect(seeded.addRun('kept-run-0000000000000', anna.id, await sampleRun() as unknown as RunSummary).ok).toBe(true);
    // Closed before the holder starts, since the holder needs the same database file for itself.
    seeded.close();

    const holder = path.join(dataDir, 'holder.mts');
    // The script adds a run inside a transaction and then sleeps for good: the awaited cell holds
    // 0 and nobody changes it, so the transaction never commits. `writeSync` is needed because the
    // blocked thread could not finish an asynchronous write. The line break is escaped twice to
    // survive the outer template.
    await writeFile(holder, `
import { writeSync } from 'node:fs';
import { SiteStore } from ${JSON.stringify(path.join(root, 'site/store.ts'))};
const store = new SiteStore(process.argv[2]);
const summary = ${JSON.stringify(await sampleRun())};
store.transaction(() => {
  store.addRun('lost-run-0000000000000', ${anna.id}, summary);
  writeSync(1, 'held\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`);
    const { child, firstLine } = await spawnTs([holder, database]);
    expect(firstLine).toBe('held');
    expect(existsSync(`${database}.lock`)).toBe(true);

    // With no waiting time the constructor gives up at once. The message has to name the child's
    // pid and this host, so the lock must record who owns it.
    expect(() => new SiteStore(database, { lockWaitMs: 0 }))
      .toThrow(`База данных сайта занята: её держит процесс ${child.pid} на компьютере «${os.hostname()}»`);

    await killHard(child);
    // Again no waiting time: the dead process's lock has to be taken over straight away.
    const site = await startSite({ host: '127.0.0.1', port: 0, dataDir, lockWaitMs: 0, log: () => undefined });
    try {
      expect(site.store.getRun('kept-run-0000000000000')).not.toBeNull();
      // Added in the transaction that never committed, so it is rolled back. The count of 1 below
      // is the run committed earlier.
      expect(site.store.getRun('lost-run-0000000000000')).toBeNull();
      expect(site.store.countRuns()).toBe(1);
    } finally {
      await site.close();
    }
    // The killed transaction's journal is SQLite's to clear at the next write; no lock is left.
    expect((await readdir(dataDir)).filter((name) => /\.(lock|owner)/.test(name))).toEqual([]);
  });

  it('clears the driver lock folder that a process killed before owners were recorded left', async () => {
    // An empty folder under the lock's name, with nothing to tell whose it is. The command must
    // remove it and go on instead of reporting a busy database.
    await mkdir(path.join(dataDir, 'site.db.lock'));
    const io = quietIo('второй\n');
    expect(await main(['adduser', 'boris', '--data', dataDir], io)).toBe(0);
    expect(io.stdout).toEqual(['Учётная запись «boris» создана.']);
    expect(existsSync(path.join(dataDir, 'site.db.lock'))).toBe(false);
  });

  it('copies the database through its own connection while the site runs', async () => {
    const site = await startSite({ host: '127.0.0.1', port: 0, dataDir, log: () => undefined });
    const copy = path.join(dataDir, 'copy.db');
    try {
      const anna = site.store.findAccount('anna')!;
      expect(site.store.addRun('copied-run-00000000000', anna.id, await sampleRun() as unknown as RunSummary).ok).toBe(true);
      const io = quietIo();
      expect(await main(['backup', '--out', copy, '--data', dataDir], io)).toBe(0);
      expect(io.stdout).toEqual([`Копия базы данных записана в ${copy}`]);
      const again = quietIo();
      // The target now exists, so the same command must refuse with 1 and not overwrite the first
      // copy.
      expect(await main(['backup', '--out', copy, '--data', dataDir], again)).toBe(1);
      expect(again.stderr.join('\n')).toContain('уже есть');
    } finally {
      await site.close();
    }
    // Opened as a database of its own once the site is closed. It has to contain the run written
    // while the site was running, and the account with its hash.
    const restored = new SiteStore(copy);
    try {
      expect(restored.getRun('copied-run-00000000000')?.login).toBe('anna');
      expect(restored.findAccount('anna')?.passwordHash).toMatch(/^scrypt\$/);
    } finally {
      restored.close();
    }
    const missing = quietIo();
    // `copy` exists by now as well, so the expected text also shows that the missing database is
    // reported ahead of the occupied target.
    expect(await main(['backup', '--out', copy, '--data', path.join(dataDir, 'nowhere')], missing)).toBe(1);
    expect(missing.stderr.join('\n')).toContain('нет базы данных');
  });
});
