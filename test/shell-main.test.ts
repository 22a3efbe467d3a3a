/*
 * Starts the shell through startShell on a FakeHost, over a temporary folder made anew for every
 * test, and checks what it leaves behind: windows, host calls, files, log lines and the order of
 * shutdown. start() builds an environment from a hand-made capture engine and a real DpsMonitor
 * with a fixed recogniser, and hands back the arrays in which their calls and the error output are
 * recorded. Timers on host.clock move when a test advances them, whereas file work takes real
 * time, so a test may have to wait for both. A shell that was started is also brought to its end
 * within the test, before afterEach removes the folder.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CaptureEngine } from '../dps/capture.ts';
import { DpsMonitor, type RecognizerPort } from '../dps/monitor.ts';
import { FakeHost } from '../platform/fake/index.ts';
import { CAPTURE_RELEASE_LIMIT_MS, MONITOR_DISPOSE_LIMIT_MS, startShell, type RunningShell, type ShellEnvironment } from '../mini/main.ts';
import { LEGACY_DATA_DIRS } from '../mini/shell/data-folder.ts';
import { waitFor } from './shell-rig.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-main-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads no text from any frame, so a run played in these tests ends with a total damage of 0 and
 * is still a run that gets stored.
 */
const recognizer: RecognizerPort = { recognize: async () => ({ text: '', lines: [], ms: 1, confidence: 0 }), reset: async () => undefined };

interface Started {
  host: FakeHost;
  shell: RunningShell;
  stderr: string[];
  processEvents: EventEmitter;
  captureCalls: string[];
}

/**
 * The recording arrays are made on each call and filled by the closures in `env`, so two shells
 * started in one test keep separate records. `extra` is spread last and replaces any default of
 * the same name.
 */
function environment(host: FakeHost, argv: string[], extra: Partial<ShellEnvironment> = {}) {
  const stderr: string[] = [];
  const processEvents = new EventEmitter();
  const captureCalls: string[] = [];
  // Records the order of the calls as plain strings, with the stream flag written out, as in
  // "wanted:false". The cast goes through unknown because only these methods exist here; a shell
  // calling another one would get a TypeError.
  const capture = {
    captureScreenRegion: async () => Buffer.from('frame'),
    setStreamWanted: (wanted: boolean) => captureCalls.push(`wanted:${wanted}`),
    warmUp: async () => { captureCalls.push('warmUp'); },
    releaseStreamNow: async () => { captureCalls.push('release'); },
    registerIpc: () => { captureCalls.push('registerIpc'); },
  } as unknown as CaptureEngine;
  // The log folder is named here but not created; tests that read the log make it first. The
  // separate emitter keeps simulated crashes away from the test runner's own process, and the
  // empty `exit` keeps that process alive.
  const env: ShellEnvironment = {
    argv, env: { VD_MINI_LOG_DIR: path.join(root, 'logs') }, cwd: root, pid: 4242,
    stderr: (line) => stderr.push(line), stdout: () => undefined, processEvents, exit: () => undefined,
    createCapture: () => capture,
    // The recogniser comes after the spread, so it wins over one that the shell might pass in.
    createMonitor: (options) => new DpsMonitor({ ...options, recognizer }),
    ...extra,
  };
  return { env, stderr, processEvents, captureCalls };
}

/**
 * The default host is built on each call that omits it, with its paths under the current `root`. A
 * second start in the same test therefore gets a new host but finds the files the first one left.
 */
async function start(argv: string[] = [], host = new FakeHost({ paths: { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp') } }), extra: Partial<ShellEnvironment> = {}): Promise<Started> {
  const e = environment(host, argv, extra);
  const started = await startShell(host, e.env);
  // Stops the test here if the shell refused to run, and narrows the type so that `started.shell`
  // can be read below.
  if (!started.running) throw new Error('the shell did not start');
  return { host, shell: started.shell, stderr: e.stderr, processEvents: e.processEvents, captureCalls: e.captureCalls };
}

/**
 * A function and not a constant, because `root` gets its value only in beforeEach.
 */
const dataDir = () => path.join(root, 'roaming', 'Vardolin');

describe('a first start', () => {
  it('creates the data folder holding settings.json with only the marker, and the counter window', async () => {
    const { shell, host } = await start();
    expect(shell.dataDir).toBe(dataDir());
    // The exact list matters: a first start may write no other file, such as a window state or a
    // last run.
    expect(await readdir(dataDir())).toEqual(['settings.json']);
    expect(JSON.parse(await readFile(path.join(dataDir(), 'settings.json'), 'utf8'))).toEqual({ siteUrlMigration: 1 });
    expect(host.windows.list().map((w) => w.page)).toEqual(['overlay']);
    expect(host.callsOf('app', 'requestSingleInstanceLock')[0].args).toEqual(['vd-dps-meter']);
    await shell.quit();
  });

  it('creates no mini-start.log when the log is off, and one line per event when it is on', async () => {
    const off = await start();
    await off.shell.quit();
    expect(existsSync(path.join(root, 'logs'))).toBe(false);
    await mkdir(path.join(root, 'logs'));
    const on = await start(['--log']);
    await on.shell.quit();
    const lines = (await readFile(path.join(root, 'logs', 'mini-start.log'), 'utf8')).trimEnd().split('\n');
    // The line holds an ISO time with milliseconds in brackets, then the arguments as JSON, so one
    // flag appears as ["--log"].
    expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] старт: packaged=false, argv=\["--log"\]$/);
    // The leading bracket closes the time stamp, so this matches a line whose whole message is the
    // given text.
    expect(lines.some((l) => l.endsWith('] ядро ДПС загружено'))).toBe(true);
    expect(on.stderr.some((l) => l.includes('старт: packaged=false'))).toBe(true);
  });
});

describe('legacy data', () => {
  // A string is written as it stands and anything else as JSON. Passing 'null' thus gives a file
  // that parses, but to null and not to an object.
  async function legacy(name: string, files: Record<string, unknown>) {
    const folder = path.join(root, 'roaming', name);
    await mkdir(folder, { recursive: true });
    for (const [file, content] of Object.entries(files)) await writeFile(path.join(folder, file), typeof content === 'string' ? content : JSON.stringify(content));
  }

  it('is taken from the first legacy folder only, and from the second when the first is missing', async () => {
    await mkdir(path.join(root, 'logs'));
    // The two folders differ in rpsActive, 11 against 22, and in their second file, so the result
    // shows which one was used and whether they were mixed.
    await legacy(LEGACY_DATA_DIRS[0], { 'settings.json': { dps: { rpsActive: 11 } }, 'dps-last-run.json': { run: { totalDamage: 1 } } });
    await legacy(LEGACY_DATA_DIRS[1], { 'settings.json': { dps: { rpsActive: 22 } }, 'window-state.json': { x: 5 } });
    const first = await start(['--log']);
    expect(first.shell.store.dpsSettings().rpsActive).toBe(11);
    // Sorted because readdir promises no order. The missing window-state.json shows that nothing
    // was added from the second folder.
    expect((await readdir(dataDir())).sort()).toEqual(['dps-last-run.json', 'settings.json']);
    await first.shell.quit();
    expect(await readFile(path.join(root, 'logs', 'mini-start.log'), 'utf8')).toContain(`данные перенесены из папки «${LEGACY_DATA_DIRS[0]}» (2 файлов)`);
    // With the new data folder and the first legacy folder both gone, the next start is a first
    // start again and has only the second folder to take from.
    await rm(dataDir(), { recursive: true });
    await rm(path.join(root, 'roaming', LEGACY_DATA_DIRS[0]), { recursive: true });
    const second = await start();
    expect(second.shell.store.dpsSettings().rpsActive).toBe(22);
    await second.shell.quit();
  });

  it('passes over a folder whose settings.json is null unless its other files give something', async () => {
    await legacy(LEGACY_DATA_DIRS[0], { 'settings.json': 'null' });
    await legacy(LEGACY_DATA_DIRS[1], { 'settings.json': { dps: { rpsActive: 22 } } });
    const a = await start();
    expect(a.shell.store.dpsSettings().rpsActive).toBe(22);
    await a.shell.quit();
    await rm(dataDir(), { recursive: true });
    // The same null settings, now beside a usable window state: the first folder is chosen after
    // all. rpsActive then reads 20, the value seen when nothing sets it, and not the 22 of the
    // second folder.
    await legacy(LEGACY_DATA_DIRS[0], { 'settings.json': 'null', 'window-state.json': { x: 7, y: 8 } });
    const b = await start();
    expect(b.shell.store.windowState()).toMatchObject({ x: 7, y: 8 });
    expect(b.shell.store.dpsSettings().rpsActive).toBe(20);
    await b.shell.quit();
  });

  it('is never looked at with --user-data, even for an empty folder', async () => {
    await legacy(LEGACY_DATA_DIRS[0], { 'settings.json': { dps: { rpsActive: 11 } } });
    // The path is only named, not created, so the shell starts without data although a legacy
    // folder with rpsActive 11 is within reach.
    const given = path.join(root, 'given');
    const { shell } = await start([`--user-data=${given}`]);
    expect(shell.dataDir).toBe(given);
    expect(shell.store.dpsSettings().rpsActive).toBe(20);
    expect(existsSync(dataDir())).toBe(false);
    await shell.quit();
  });
});

describe('one copy at a time', () => {
  it('a second copy creates no window, touches no data and quits', async () => {
    const host = new FakeHost({ paths: { appData: path.join(root, 'roaming'), temp: path.join(root, 'temp') } });
    // Makes startShell answer `running: false`. The test calls it directly because start() would
    // throw on that answer.
    host.otherInstanceRunning = true;
    const e = environment(host, []);
    expect(await startShell(host, e.env)).toEqual({ running: false, exitCode: 0 });
    expect(host.windows.all()).toEqual([]);
    expect(existsSync(dataDir())).toBe(false);
  });

  it('the running copy shows its one window again without the focus when another is started', async () => {
    const { host, shell } = await start();
    const [counter] = host.windows.list();
    // Taken beforehand so that the check counts this one request, whatever happened to the window
    // during the start.
    const raised = counter.raisedCount;
    host.startSecondInstance();
    expect(host.windows.list()).toEqual([counter]);
    expect(counter.raisedCount).toBe(raised + 1);
    expect(host.callsOf(`window#${counter.id}`, 'showInactive').length).toBeGreaterThan(0);
    // Covers the whole life of the window: it has not been focused at the first start either.
    expect(host.callsOf(`window#${counter.id}`, 'focus')).toEqual([]);
    await shell.quit();
  });
});

describe('running and quitting', () => {
  it('logs errors and rejections that escaped everything and goes on', async () => {
    const { shell, processEvents, stderr } = await start();
    // An Error is logged with its name and message at the front, possibly with more after it,
    // hence startsWith below; a rejection with a plain string is logged as that exact text.
    processEvents.emit('uncaughtException', new Error('сломалось'));
    processEvents.emit('unhandledRejection', 'отказ');
    expect(stderr.filter((l) => l.startsWith('[ошибка главного процесса] Error: сломалось'))).toHaveLength(1);
    expect(stderr).toContain('[необработанный отказ] отказ');
    await shell.quit();
    // The listener must go at quit, or an emitter that outlives the shell would keep calling into
    // it.
    expect(processEvents.listenerCount('uncaughtException')).toBe(0);
  });

  it('starts and stops monitoring from the menu shortcuts, and stores the run', async () => {
    const { host, shell, captureCalls } = await start();
    // Before any run the stream is already reported as not wanted, and nothing has been warmed up.
    expect(captureCalls).toEqual(['registerIpc', 'wanted:false']);
    expect(host.pressAccelerator('F8')).toBe(true);
    await host.clock.advance(500);
    expect(shell.wiring.monitor?.isRunning()).toBe(true);
    expect(captureCalls).toContain('warmUp');
    host.pressAccelerator('F9');
    // Three waits in a row: the clock lets the stop go through, whenSettled() waits for the
    // completion flow, and flush() for the pending file writes. Reading the file earlier could
    // find it missing.
    await host.clock.advance(10);
    await shell.wiring.whenSettled();
    await shell.store.flush();
    expect(JSON.parse(await readFile(path.join(dataDir(), 'dps-last-run.json'), 'utf8'))).toMatchObject({ run: { totalDamage: 0 } });
    await shell.quit();
  });

  it('quits in order within its bounds, closing and storing a run still open', async () => {
    const { host, shell, captureCalls } = await start();
    await shell.wiring.startMonitoring();
    await host.clock.advance(300);
    // The stream never lets go and the OCR engine never shuts down: each step gets its time and no more.
    (shell.capture as { releaseStreamNow: () => Promise<void> }).releaseStreamNow = () => { captureCalls.push('release'); return new Promise(() => undefined); };
    const monitor = shell.wiring.monitor!;
    (monitor.ocr as { reset: () => Promise<void> }).reset = () => new Promise(() => undefined);
    let code: number | null = null;
    // Not awaited, since quitting waits on fake-clock timers that only the lines below move;
    // awaiting it here would hang.
    void shell.quit().then((c) => { code = c; });
    // One millisecond short of the limit the monitor still runs, and at the limit it stops. So the
    // release is tried first and the run is closed only after its time is up.
    await host.clock.advance(CAPTURE_RELEASE_LIMIT_MS - 1);
    expect(monitor.isRunning()).toBe(true);
    await host.clock.advance(1);
    expect(monitor.isRunning()).toBe(false);
    // Storing the run is real file work that the fake clock cannot hurry, so it is polled for
    // before the next limit is measured.
    await waitFor(() => existsSync(path.join(dataDir(), 'dps-last-run.json')), 'the open run to be stored');
    await host.clock.advance(MONITOR_DISPOSE_LIMIT_MS - 1);
    // The recogniser's reset has not settled and its limit has not passed, so quit() must still be
    // pending.
    expect(code).toBeNull();
    await host.clock.runUntil(shell.finished);
    expect(code).toBe(0);
    expect(captureCalls.filter((c) => c === 'release')).toHaveLength(1);
    expect(host.quitCount).toBe(1);
    expect(existsSync(path.join(dataDir(), 'dps-last-run.json'))).toBe(true);
  });

  it('with --settings opens the settings panel 400 ms after the counter page has loaded, once', async () => {
    const { host, shell } = await start(['--settings']);
    const [counter] = host.windows.list();
    await host.clock.advance(399);
    expect(counter.sent.filter((e) => e.event === 'open-settings')).toEqual([]);
    await host.clock.advance(1);
    expect(counter.sent.filter((e) => e.event === 'open-settings')).toHaveLength(1);
    // A second page load, as after a reload. The 1000 ms that follow exceed the 400 ms delay, so
    // another timer would have fired by then.
    void counter.loadPage();
    await host.clock.advance(1000);
    expect(counter.sent.filter((e) => e.event === 'open-settings')).toHaveLength(1);
    await shell.quit();
  });

  it('quits when the counter window is closed', async () => {
    const { host, shell } = await start();
    // No quit() is called here: closing the window alone has to lead to `finished`, with one quit
    // of the host.
    host.windows.list()[0].destroy();
    await host.clock.runUntil(shell.finished);
    expect(host.quitCount).toBe(1);
  });
});
