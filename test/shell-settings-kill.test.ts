/**
 * A program killed in the middle of a burst of settings saves leaves settings.json with either
 * the old or the new complete content, and the next start reads it.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FakeHost } from '../platform/fake/index.ts';
import { SettingsStore } from '../mini/settings.ts';

const STORE = pathToFileURL(path.resolve('mini/settings.ts')).href;
const PAD = 'п'.repeat(300_000);

/** Saves settings as fast as it can, a different rpsActive each time, and says when it has begun. */
const CHILD = `
import { SettingsStore } from ${JSON.stringify(STORE)};
const credentials = { get: async () => null, set: async () => {}, delete: async () => {} };
const clock = { now: Date.now, setTimeout: () => () => {}, setInterval: () => () => {} };
const store = new SettingsStore({ dataDir: process.argv[1], credentials, clock, log: () => {}, errorOutput: () => {} });
await store.loadSettings();
let n = 0;
for (;;) {
  n = (n % 60) + 1;
  await store.saveSettings({ ...store.dpsSettings(), rpsActive: n });
  if (n === 3) process.stdout.write('go\\n');
}
`;

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-kill-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function killDuringBurst(folder: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, folder], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), afterMs));
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve() : reject(new Error(`the writer ended by itself: ${errors}`))));
  });
}

/** Kills a writer over `folder` `rounds` times, checking the file after each kill. */
async function lane(folder: string, rounds: number, offset: number, seen: Set<number>): Promise<void> {
  const file = path.join(folder, 'settings.json');
  await mkdir(folder, { recursive: true });
  await writeFile(file, JSON.stringify({ siteUrlMigration: 1, pad: PAD, dps: { rpsActive: 1 } }));
  for (let round = 0; round < rounds; round++) {
    await killDuringBurst(folder, 5 + (((round + offset) * 7) % 40));
    const content = JSON.parse(await readFile(file, 'utf8')) as { pad: string; siteUrlMigration: number; dps: { rpsActive: number } };
    expect(content.pad).toBe(PAD);
    expect(content.siteUrlMigration).toBe(1);
    expect(content.dps.rpsActive).toBeGreaterThanOrEqual(1);
    seen.add(content.dps.rpsActive);
    const host = new FakeHost();
    const next = new SettingsStore({ dataDir: folder, credentials: host.credentials, clock: host.clock, log: () => {}, errorOutput: () => {} });
    expect((await next.loadSettings()).rpsActive).toBe(content.dps.rpsActive);
  }
}

it('leaves the old or the new complete file however often the writer is killed mid-burst', async () => {
  const seen = new Set<number>();
  // Four writers side by side, three kills each.
  await Promise.all([0, 1, 2, 3].map((n) => lane(path.join(dir, `lane-${n}`), 3, n * 3, seen)));
  // The writes really were cut at different points of the burst.
  expect(seen.size).toBeGreaterThan(1);
}, 120_000);
