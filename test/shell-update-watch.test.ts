/*
 * Drives the update watch through its life: timed checks, a user's check, download, hand-over to
 * the replacement helper and quit. Timing and the refusals are tested with a fake clock and canned
 * check or download functions. The other tests use the real ones against a temporary site that
 * serves signed builds. A check has to find an offer before a download can start, and quitting
 * follows a successful hand-over after a delay on the fake clock. The last group ends with a real
 * process being replaced on disk, where fake time and real waiting are mixed.
 */
import { spawn } from 'node:child_process';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { checkForUpdate, downloadUpdate, spawnReplaceHelper } from '../dps/update.ts';
import { FakeClock } from '../platform/fake/index.ts';
import { DEFAULT_SETTINGS, type DpsSettings } from '../mini/settings.ts';
import {
  ALREADY_DOWNLOADING, currentExeFile, DEVELOPMENT_TREE, EMPTY_LOG, NO_OFFER, UpdateWatch, type UpdateWatchOptions,
} from '../mini/update-watch.ts';
import { publishBuild } from '../site/builds.ts';
import { publicKeyText } from '../site/signing.ts';
import { startTempSite, type TempSite } from './fixtures/site/harness.ts';
import { waitFor } from './shell-rig.ts';

/**
 * A key pair is generated for each run. The public half goes into the settings as updateKey and
 * the private half signs the builds published below, so the watch can verify them.
 */
const PUBLISHER = generateKeyPairSync('ed25519');
const PUBLIC_KEY = publicKeyText(PUBLISHER.publicKey);

/**
 * The folder and the site are shared by all tests here, so published builds accumulate. The test
 * that expects version 1.2.0 to be the newest has to run before the one that publishes 3.0.0.
 */
let tmp: string;
let site: TempSite;
beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-update-'));
  site = await startTempSite();
});
afterAll(async () => {
  await site.dispose();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Served by the faked checks. Version 2.0.0 against the running 1.2.0 makes it an offer, and its
 * address is never fetched because those tests either fake the download or are refused before it.
 */
const offerAnswer = {
  checked: true as const, available: true, version: '2.0.0', currentVersion: '1.2.0', file: 'Vardolin-2.0.0.exe', size: 200,
  url: 'http://127.0.0.1:1/download/Vardolin-2.0.0.exe', sha256: 'a'.repeat(64), signature: 'sig',
};

/**
 * Overrides are spread last, so a test can swap a single dependency and keep the rest. Each watch
 * gets its own data folder, so one test's helper log cannot appear as another's.
 */
function watch(overrides: Partial<UpdateWatchOptions> = {}) {
  const clock = new FakeClock();
  const published: Array<Record<string, unknown>> = [];
  const log: string[] = [];
  let quits = 0;
  const settings: DpsSettings = { ...structuredClone(DEFAULT_SETTINGS as DpsSettings), site: { url: site.url, login: '', autoUpload: true }, updateKey: PUBLIC_KEY };
  const w = new UpdateWatch({
    clock, version: '1.2.0', packaged: true, testMode: false, sourceOverride: '', settings: () => settings,
    dataDir: path.join(tmp, `data-${Math.random().toString(36).slice(2)}`), exeFile: () => '/nowhere/Vardolin.exe', processId: 1,
    // Only the update-state events are kept, so indexes and counts in the tests refer to published
    // states alone.
    broadcast: (event, payload) => { if (event === 'update-state') published.push(payload as Record<string, unknown>); },
    log: (l) => log.push(l), quit: () => { quits++; },
    ...overrides,
  });
  return { clock, w, published, log, quits: () => quits, settings };
}

describe('when the watch looks', () => {
  it('checks 12 s after start and then every 6 hours counted from start', async () => {
    const calls: number[] = [];
    const { clock, w } = watch({ check: (async () => { calls.push(clock.now()); return offerAnswer; }) as typeof checkForUpdate });
    const start = clock.now();
    w.startUpdateWatch();
    // The second start must change nothing; a second set of timers would double the times recorded
    // below.
    w.startUpdateWatch();
    await clock.advance(12 * 3600_000 + 1);
    // The six-hour rhythm is measured from the start and not from the first check. Otherwise the
    // second check would come at 6 h and 12 s.
    expect(calls.map((t) => t - start)).toEqual([12_000, 6 * 3600_000, 12 * 3600_000]);
    w.stop();
    // Four more intervals would fall into this day, so the unchanged count shows that stopping
    // cancels the repetition.
    await clock.advance(24 * 3600_000);
    expect(calls).toHaveLength(3);
  });

  it('in update test mode checks after 0.5 s and every 4 s, from the address given, and marks the state', async () => {
    const calls: Array<[number, unknown]> = [];
    const { clock, w } = watch({
      testMode: true, sourceOverride: 'http://127.0.0.1:9/other',
      check: (async (url: unknown) => { calls.push([clock.now(), url]); return offerAnswer; }) as typeof checkForUpdate,
    });
    const start = clock.now();
    w.startUpdateWatch();
    await clock.advance(8000);
    // The same rule holds with the short intervals: the second check comes at 4000 ms, not at
    // 4500.
    expect(calls.map(([t, url]) => [t - start, url])).toEqual([[500, 'http://127.0.0.1:9/other'], [4000, 'http://127.0.0.1:9/other'], [8000, 'http://127.0.0.1:9/other']]);
    expect(w.updateState().test).toBe(true);
    w.stop();
  });
});

describe('a check', () => {
  it('of a site that cannot be reached shows an error only when the user asked', async () => {
    // Nothing is expected to listen on port 1, so the real check fails at once without leaving the
    // machine.
    const { w, published, log } = watch({ settings: () => ({ ...DEFAULT_SETTINGS, site: { ...DEFAULT_SETTINGS.site, url: 'http://127.0.0.1:1' } }) });
    expect(await w.checkUpdateNow(false)).toMatchObject({ checked: false, available: false, error: '' });
    // Even a silent check publishes its beginning and its end, so the window can show and clear a
    // busy state.
    expect(published.map((s) => s.checking)).toEqual([true, false]);
    const manual = await w.checkUpdateNow(true);
    expect(manual.error).toMatch(/^Не удалось проверить обновление: .+/);
    // The log records the reason as one JSON line, and the last entry here belongs to the manual
    // check.
    expect(log.at(-1)).toMatch(/^проверка обновления: \{"checked":false,"available":false,"version":"","error":".+"\}$/);
  });

  it('of a site offering this very version gives checked, not available, the version, and no offer', async () => {
    const builds = path.join(site.dataDir, 'builds');
    const source = path.join(tmp, 'Vardolin-1.2.0.exe');
    // The content does not matter, because this build is never downloaded; only its version is
    // compared.
    await writeFile(source, 'same');
    expect(await publishBuild(builds, source, '1.2.0', '2025-01-01T00:00:00.000Z', PUBLISHER.privateKey)).toMatchObject({ ok: true });
    const { w } = watch();
    expect(await w.checkUpdateNow(true)).toMatchObject({ checked: true, available: false, version: '1.2.0', error: '', currentVersion: '1.2.0', logAvailable: false });
    // Knowing a version from a check is not enough. An equal version leaves no offer behind, so
    // the download is refused just as it is before the first check.
    expect(await w.runUpdateDownload()).toEqual({ ok: false, error: NO_OFFER });
  });
});

describe('the download and hand-over', () => {
  it('refuses without an offer, a second time while downloading, and in a development tree', async () => {
    const fresh = watch().w;
    expect(await fresh.runUpdateDownload()).toEqual({ ok: false, error: NO_OFFER });
    expect(await fresh.openLog()).toEqual({ ok: false, error: EMPTY_LOG });
    let finish = () => {};
    // This download stays pending until finish is called, which holds the watch in its downloading
    // state for as long as the test needs. Until the download starts, finish is a function that
    // does nothing.
    const slow = (() => new Promise((resolve) => { finish = () => resolve({ ok: false, error: 'x' }); })) as unknown as typeof downloadUpdate;
    const { w } = watch({ check: (async () => offerAnswer) as typeof checkForUpdate, download: slow });
    await w.checkUpdateNow(true);
    // Deliberately not awaited: the second call has to arrive while this one is pending.
    const first = w.runUpdateDownload();
    expect(await w.runUpdateDownload()).toEqual({ ok: false, error: ALREADY_DOWNLOADING });
    // A check in the middle of a download must neither clear the downloading flag nor drop the
    // offer.
    expect(await w.checkUpdateNow(true)).toMatchObject({ downloading: true, available: true });
    finish();
    expect(await first).toEqual({ ok: false, error: 'x' });
    // An offer is present this time, so the refusal can only come from the program not being
    // packaged.
    const dev = watch({ packaged: false, check: (async () => offerAnswer) as typeof checkForUpdate });
    await dev.w.checkUpdateNow(true);
    expect(await dev.w.runUpdateDownload()).toEqual({ ok: false, error: DEVELOPMENT_TREE });
  });

  it('publishes every progress report, and quits 1200 ms after the hand-over', async () => {
    // Two progress reports are made before success is returned: 50 of 200, which is 25 percent,
    // and then one whose total is 0.
    const download = (async (_offer: unknown, dir: string, progress?: (p: { received: number; total: number }) => void) => {
      progress?.({ received: 50, total: 200 });
      progress?.({ received: 200, total: 0 });
      return { ok: true, file: path.join(dir, 'Vardolin-2.0.0.exe'), bytes: 200 };
    }) as unknown as typeof downloadUpdate;
    const spawnHelper = (async () => ({ ok: true, script: '/u/apply-update.sh', log: '/u/apply-update.log' })) as unknown as typeof spawnReplaceHelper;
    const { w, clock, published, quits, log } = watch({ check: (async () => offerAnswer) as typeof checkForUpdate, download, spawnHelper });
    await w.checkUpdateNow(true);
    // Drops the states published by the check, so the list below begins with the download.
    published.length = 0;
    expect(await w.runUpdateDownload()).toEqual({ ok: true, version: '2.0.0', log: '/u/apply-update.log' });
    // The first 0 comes from the start and the last 100 from the end. The report with a total of 0
    // still yields 100, so it must not be divided by blindly.
    expect(published.map((s) => s.progress)).toEqual([0, 25, 100, 100]);
    expect(log.at(-1)).toBe('обновление скачано и проверено, помощник запущен: /u/apply-update.sh');
    await clock.advance(1199);
    expect(quits()).toBe(0);
    await clock.advance(1);
    expect(quits()).toBe(1);
  });

  it('keeps the offer and running version when the download fails', async () => {
    const download = (async () => ({ ok: false, error: 'контрольная сумма не совпала' })) as unknown as typeof downloadUpdate;
    const { w, quits } = watch({ check: (async () => offerAnswer) as typeof checkForUpdate, download });
    await w.checkUpdateNow(true);
    expect(await w.runUpdateDownload()).toEqual({ ok: false, error: 'контрольная сумма не совпала' });
    // The progress falls back to 0 while the offer remains, so the user can try again without a
    // new check.
    expect(w.updateState()).toMatchObject({ downloading: false, progress: 0, available: true, error: 'контрольная сумма не совпала' });
    expect(quits()).toBe(0);
  });

  it('takes the portable launcher\'s file when it names one that exists', () => {
    // The file test is passed in, which lets the choice be checked without real files.
    const exists = (file: string) => file === '/p/Vardolin.exe';
    // The variable is trimmed before it is tested; with its spaces the path would match nothing.
    // When the named file does not exist, the path of the running executable is used.
    expect(currentExeFile({ PORTABLE_EXECUTABLE_FILE: ' /p/Vardolin.exe ' }, '/tmp/x/Vardolin.exe', exists)).toBe('/p/Vardolin.exe');
    expect(currentExeFile({ PORTABLE_EXECUTABLE_FILE: '/gone.exe' }, '/tmp/x/Vardolin.exe', exists)).toBe('/tmp/x/Vardolin.exe');
  });

  it('replaces a running program with the build from the site and starts the new version', async () => {
    const home = path.join(tmp, 'program');
    await mkdir(home, { recursive: true });
    const exe = path.join(home, 'Vardolin.exe');
    const marker = path.join(home, 'started.txt');
    // A shell script stands in for the program, and each start appends its version to the marker
    // file. The old one uses exec, so the sleep keeps the process id that spawn returned and the
    // signal ends it directly, with no child left running. JSON.stringify quotes the path in case
    // it contains spaces.
    const script = (version: string) => `#!/bin/sh\necho ${version} >> ${JSON.stringify(marker)}\n${version === 'old' ? 'exec sleep 30\n' : ''}`;
    await writeFile(exe, script('old'));
    await chmod(exe, 0o755);
    const program = spawn(exe, [], { stdio: 'ignore' });
    await waitFor(() => program.pid !== undefined, 'the program to start');

    const build = path.join(tmp, 'Vardolin-3.0.0.exe');
    await writeFile(build, script('new'));
    expect(await publishBuild(path.join(site.dataDir, 'builds'), build, '3.0.0', '2025-02-01T00:00:00.000Z', PUBLISHER.privateKey)).toMatchObject({ ok: true });

    // Check, download and helper are the real ones here. Quitting is mapped to a signal for the
    // spawned program, whose id the helper is given, and the helper's waits are shortened to a
    // tenth of a second.
    const { w, clock } = watch({
      exeFile: () => exe, processId: program.pid!, quit: () => program.kill('SIGTERM'),
      helperOptions: { posixTiming: { waitStepSeconds: 0.1, copyDelaySeconds: 0.1 } },
    });
    expect(await w.checkUpdateNow(true)).toMatchObject({ checked: true, available: true, version: '3.0.0' });
    const answer = await w.runUpdateDownload();
    expect(answer).toMatchObject({ ok: true, version: '3.0.0' });
    // Only the delay before quitting runs on the fake clock. The helper is a separate process in
    // real time, so what follows has to be polled.
    await clock.advance(1200);
    // A process ended by a signal keeps a null exitCode and gets a signalCode instead, so both are
    // examined.
    await waitFor(() => program.exitCode !== null || program.signalCode !== null, 'the old program to quit');
    await waitFor(() => w.updateState().logAvailable, 'the replacement log');
    await waitFor(() => readFileOr(marker).includes('new'), 'the new version to start');
    expect(await readFile(exe, 'utf8')).toBe(script('new'));
    expect(createHash('sha256').update(await readFile(exe)).digest('hex')).toBe(createHash('sha256').update(await readFile(build)).digest('hex'));
    // One line for each version proves that the new build was started once and the old one was not
    // started again.
    expect(readFileOr(marker).split('\n').filter(Boolean)).toEqual(['old', 'new']);
    expect((await w.openLog())).toMatchObject({ ok: true, text: expect.stringMatching(/replaced after/) });
  });
});

/**
 * Returns empty text while the file does not exist yet, so a polling condition sees "not there"
 * instead of an exception and keeps waiting.
 */
function readFileOr(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}
