/*
 * Runs the settings store and the JSON writer against real files in a temporary folder, while
 * credentials and time come from a fake host. Plain calls to the sanitiser and the address
 * migration come first, because loading and saving build on both. The store tests then write a raw
 * settings file, load it through a fresh store, and compare the returned record, the bytes left on
 * disk, the log lines and the credential entries. Background saves are queued, so a test awaits
 * flush before it reads a file back. File-system faults and odd timings are injected by spreading
 * nodeDataFs and replacing one operation.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeHost } from '../platform/fake/index.ts';
import { JsonWriter, nodeDataFs, type DataFs } from '../mini/json-file.ts';
import {
  ACCESS_KEY_ENTRY, clampNumber, DEFAULT_SETTINGS, migrateSiteUrl, sanitizeDpsSettings, SettingsStore, SITE_URL_DEFAULT,
  type DpsSettings,
} from '../mini/settings.ts';
import type { WindowSettings } from '../renderer/contract.ts';

/**
 * Each test gets its own folder, and all stores built within one test share it. That is how a
 * second start of the program is imitated: a new store over the files the first one left.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vd-shell-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Log lines and error lines are collected in separate arrays, so a test can tell which channel a
 * message took. Without a host in the options each call creates a new one, so a credential saved
 * through one store is not visible to the next unless the host is passed on.
 */
function makeStore(options: { host?: FakeHost; fs?: DataFs } = {}) {
  const host = options.host ?? new FakeHost();
  const log: string[] = [];
  const errors: string[] = [];
  const store = new SettingsStore({
    dataDir: dir, credentials: host.credentials, clock: host.clock, log: (l) => log.push(l), errorOutput: (l) => errors.push(l),
    fs: options.fs,
  });
  return { host, store, log, errors };
}

const readSettingsFile = async () => JSON.parse(await readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

describe('sanitising the settings record', () => {
  // Numeric text is trimmed and parsed, so ' 7 ' gives 7. A value that converts to a number is
  // rounded and then clamped: 12.5 becomes 13, 61 becomes 60, and null counts as 0 and is raised
  // to 1. A value that converts to no number, such as 'many' or {}, takes the field's default of
  // 20 or 30000 instead of a bound.
  it.each([
    ['rpsActive', '15', 15], ['rpsActive', 12.5, 13], ['rpsActive', 0, 1], ['rpsActive', 61, 60], ['rpsActive', null, 1],
    ['rpsActive', 'many', 20], ['rpsActive', ' 7 ', 7], ['rpsActive', true, 1], ['activeSwitchMs', {}, 30000],
  ])('%s given as %j is stored as %j', (key, value, expected) => {
    // The cast names one numeric key only to satisfy the type checker; at run time the key comes
    // from the table row, activeSwitchMs included.
    expect(sanitizeDpsSettings({ [key]: value })[key as 'rpsActive']).toBe(expected);
  });

  it('rounds halves upward and clamps every kind of field by its own rule', () => {
    const s = sanitizeDpsSettings({
      overlay: { x: -1.5, y: -2.6 },
      area: { width: 5 },
      loot: { enabled: true, area: { width: 5, height: 50 }, rps: 0.1 },
      ocr: { brightnessBarrier: 0, lang: 'de', scaling: 3, whitelist: 'abc', bwFilter: 'yes', psm: 99 },
      dpsModel: { similarityBarrier: 'abc', similarityMethod: 'HAM', enableAliases: 'x' },
      view: { mode: 'all', panelView: 'wide', showCommon: 0, extra: 1 },
      site: { url: `  ${'u'.repeat(300)} `, login: 0, autoUpload: null },
    });
    // Halves go toward positive infinity, also below zero: -1.5 becomes -1, while -2.6 becomes -3.
    expect([s.overlay.x, s.overlay.y, s.area.width]).toEqual([-1, -3, 10]);
    // The 5 by 50 area is kept as given, yet the feature is switched off with it. The 20 by 20
    // area further down stays enabled, so the flag depends on the size of the area as well as on
    // its own value.
    expect(s.loot).toEqual({ enabled: false, area: { x: 0, y: 0, width: 5, height: 50 }, rps: 0.2 });
    // The language, scaling, whitelist and filter values given above are all rejected in favour of
    // defaults, while the two out-of-range numbers are pulled to the nearest bound.
    expect(s.ocr).toEqual({ ...DEFAULT_SETTINGS.ocr, brightnessBarrier: 0.24, psm: 13 });
    expect(s.dpsModel).toMatchObject({ similarityBarrier: 0, similarityMethod: 'lev', enableAliases: true });
    // A flag must be a real boolean. The 0 given for showCommon is not read as false but replaced
    // by the default true, and the unknown key extra is dropped.
    expect(s.view).toEqual({ ...DEFAULT_SETTINGS.view, mode: 'all', showCommon: true });
    // Trimming has to come before the cut to 200 characters. Cutting first would count the two
    // leading spaces and leave only 198 letters.
    expect(s.site).toEqual({ url: 'u'.repeat(200), login: '', autoUpload: true });
    expect(sanitizeDpsSettings({ ocr: { brightnessBarrier: 1 }, loot: { rps: 7 } })).toMatchObject({ ocr: { brightnessBarrier: 0.99 }, loot: { rps: 5 } });
    expect(sanitizeDpsSettings({ loot: { rps: 0.5, enabled: true, area: { x: 1, y: 2, width: 20, height: 20 } } }).loot)
      .toEqual({ enabled: true, area: { x: 1, y: 2, width: 20, height: 20 }, rps: 0.5 });
  });

  it('replaces the separation delays and the loot area whole, and lays other sub-records over the fallback', () => {
    // The fallback record differs from the defaults in each place checked below, so a result shows
    // whether a value came from the fallback or from the defaults.
    const current = sanitizeDpsSettings({
      dpsModel: { separationDelay: { boss: 9000, elite: 9000, common: 9000 } }, site: { login: 'anna', url: 'https://a.example' },
      loot: { area: { x: 5, y: 5, width: 50, height: 50 } }, rpsActive: 30,
    });
    const next = sanitizeDpsSettings({ dpsModel: { separationDelay: { boss: 1000 } }, site: { autoUpload: false, token: 'x' }, loot: { area: { width: 40 } } }, current);
    // Elite and common return to the defaults 15000 and 5000, not to the 9000 of the current
    // record, because a partial delay record is completed from the defaults.
    expect(next.dpsModel.separationDelay).toEqual({ boss: 1000, elite: 15000, common: 5000 });
    // Here the missing login and url are taken from the current record, and the token is left out
    // because it is not a field of the sanitised site.
    expect(next.site).toEqual({ url: 'https://a.example', login: 'anna', autoUpload: false });
    expect(next.loot.area).toEqual({ x: 0, y: 0, width: 40, height: 0 });
    expect(next.rpsActive).toBe(30);
    // A delay record of the wrong type also resets to the defaults instead of keeping the current
    // 9000s.
    expect(sanitizeDpsSettings({ dpsModel: { separationDelay: 5 } }, current).dpsModel.separationDelay).toEqual(DEFAULT_SETTINGS.dpsModel.separationDelay);
  });

  it('reads numbers as the other program sharing the file does', () => {
    // Empty text and false count as 0, and exponent notation is accepted. Hexadecimal text is not,
    // although JavaScript's own Number would read it as 16. Infinity takes the fallback 5 and is
    // not clamped to the maximum 9.
    expect([clampNumber('', 0, 9, 5), clampNumber(false, 0, 9, 5), clampNumber('1e1', 0, 99, 5), clampNumber('0x10', 0, 99, 5), clampNumber(Infinity, 0, 9, 5)])
      .toEqual([0, 0, 10, 5, 5]);
  });

  it('gives the window a record of the shape the pages expect, with no key in it', async () => {
    const { store } = makeStore();
    await store.loadSettings();
    await store.storeKey('KEY-123');
    const view: WindowSettings = store.windowView();
    // The window learns only whether a key is stored, through the authorized flag.
    expect(view.site).toEqual({ url: SITE_URL_DEFAULT, login: '', autoUpload: true, authorized: true });
    // Searching the serialised record catches the key in whatever field it might turn up, not just
    // under site.
    expect(JSON.stringify(view)).not.toContain('KEY-123');
  });
});

describe('the site address migration', () => {
  // The match ignores letter case and accepts a missing scheme, but it needs the loopback host,
  // plain http and port 4173 together. Changing the port to 4174 or the scheme to https is enough
  // to make the address the user's own.
  it.each([
    ['http://127.0.0.1:4173/', true], ['127.0.0.1:4173', true], ['HTTP://LOCALHOST:4173', true],
    ['https://127.0.0.1:4173', false], ['http://127.0.0.1:4174', false], ['https://guild.example', false],
  ])('%s is a legacy address: %s', (url, legacy) => {
    const m = migrateSiteUrl({ dps: { site: { url } }, other: 1 });
    // Writing is requested for addresses that are not legacy too, since the marker has to reach
    // the file either way. The unrelated key other must come through unchanged.
    expect(m).toMatchObject({ legacy, write: true, settings: { siteUrlMigration: 1, other: 1 } });
    expect((m.settings.dps as { site: { url: string } }).site.url).toBe(legacy ? SITE_URL_DEFAULT : url);
  });

  it('runs once per file: an address typed after the marker survives every start', async () => {
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ dps: { site: { url: 'http://127.0.0.1:4173/' } } }));
    const first = makeStore();
    expect((await first.store.loadSettings()).site.url).toBe(SITE_URL_DEFAULT);
    expect(first.log).toContain(`адрес сайта перенесён со старого значения по умолчанию на ${SITE_URL_DEFAULT}`);
    expect(await readSettingsFile()).toMatchObject({ siteUrlMigration: 1, dps: { site: { url: SITE_URL_DEFAULT } } });
    // This is the same address that was just migrated, now entered on purpose. Only the marker in
    // the file tells the two cases apart; without it the second start would replace the user's
    // choice.
    first.store.saveFromWindow({ site: { url: 'http://127.0.0.1:4173' } });
    // The save runs in the background, so the second store could read the older file if this wait
    // were removed.
    await first.store.flush();
    const second = makeStore();
    expect((await second.store.loadSettings()).site.url).toBe('http://127.0.0.1:4173');
  });
});

describe('loading and saving settings.json', () => {
  it('creates the file with only the marker on a first start', async () => {
    const { store } = makeStore();
    expect(await store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    // Defaults are not written out on a first start; the file holds the marker alone.
    expect(await readSettingsFile()).toEqual({ siteUrlMigration: 1 });
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('writes the last of several saves even when the file reads behind them would finish in reverse order', async () => {
    // Each read of settings.json takes a few turns of the event loop fewer than the one before.
    let reads = 0;
    // The reads wait 20, 16, 12, 8, 4 and then 0 turns. If each save read the file and wrote it
    // independently, an early save could finish last and leave its lower number on disk.
    const reversed: DataFs = {
      ...nodeDataFs,
      readFile: async (file) => {
        const turns = Math.max(0, 20 - 4 * reads++);
        // These are turns of the real event loop; the fake clock has no part in the delay.
        for (let t = 0; t < turns; t++) await new Promise((resolve) => setImmediate(resolve));
        return nodeDataFs.readFile(file);
      },
    };
    const { store } = makeStore({ fs: reversed });
    await store.loadSettings();
    // The four saves are started without awaiting, so they overlap and the store itself has to
    // keep them in order.
    for (let i = 0; i < 4; i++) store.saveFromWindow({ rpsInactive: i + 1 });
    await store.flush();
    expect((await readSettingsFile()).dps).toMatchObject({ rpsInactive: 4 });
  });

  it('takes a byte-order mark, keeps unknown top-level keys through saves and writes two-space JSON without the key', async () => {
    // JSON.parse throws on a leading byte-order mark, so the store has to strip it before parsing.
    // The tracker key stands for data the store does not know and must carry along.
    await writeFile(path.join(dir, 'settings.json'), `\uFEFF${JSON.stringify({ siteUrlMigration: 1, tracker: { a: [1] }, dps: { rpsActive: 7 } })}`);
    const { store } = makeStore();
    expect((await store.loadSettings()).rpsActive).toBe(7);
    for (let i = 0; i < 5; i++) store.saveFromWindow({ rpsInactive: i + 1 });
    await store.flush();
    const text = await readFile(path.join(dir, 'settings.json'), 'utf8');
    // The pattern fixes the indentation and also that the marker keeps its place as the first key.
    expect(text).toMatch(/^\{\n {2}"siteUrlMigration": 1,/);
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toMatchObject({ tracker: { a: [1] }, dps: { rpsActive: 7, rpsInactive: 5 } });
  });

  it('moves a plain key of an earlier version into protected storage and out of the file', async () => {
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ siteUrlMigration: 1, dps: { site: { login: 'anna', token: '  PLAIN-KEY  ' } } }));
    const { store, host } = makeStore();
    await store.loadSettings();
    expect(store.authorized).toBe(true);
    // The surrounding spaces of the plain key are trimmed before it is stored.
    expect(host.credentialStore.get(ACCESS_KEY_ENTRY)).toBe('PLAIN-KEY');
    const files = await readdir(dir);
    // Every file in the folder is searched, so a leftover temporary file or a backup copy holding
    // the key would fail the test as well.
    for (const file of files) expect(await readFile(path.join(dir, file), 'utf8')).not.toContain('PLAIN-KEY');
    expect(files).toEqual(['settings.json']);
  });

  it('removes the plain key from the file even when protected storage refuses it, keeping the key for this run', async () => {
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify({ siteUrlMigration: 1, dps: { site: { token: 'PLAIN-KEY' } } }));
    const host = new FakeHost();
    // A text placed here makes the fake credential store fail on set, with that text as the
    // reason.
    host.credentialFailures.set = 'заблокировано';
    const { store, log } = makeStore({ host });
    await store.loadSettings();
    // The key now lives in memory only: it has left the file and protected storage did not take
    // it, so it lasts no longer than this store.
    expect(store.accessKey()).toBe('PLAIN-KEY');
    expect(await readFile(path.join(dir, 'settings.json'), 'utf8')).not.toContain('PLAIN-KEY');
    expect(log.join('\n')).not.toContain('PLAIN-KEY');
  });

  it('reads an unreadable credential store as signed out', async () => {
    const host = new FakeHost();
    host.credentialStore.set(ACCESS_KEY_ENTRY, 'K');
    // The entry exists but cannot be read. Loading must still succeed and simply report the user
    // as signed out.
    host.credentialFailures.get = 'нет доступа';
    const { store } = makeStore({ host });
    await store.loadSettings();
    expect(store.authorized).toBe(false);
  });

  // The first two texts fail to parse. The third is valid JSON but an array, so the store has to
  // check the shape after parsing too.
  it.each([
    ['not JSON', '{"dps": {"rpsActive": 7'],
    ['blank', '   \n'],
    ['not an object', '[1, 2]'],
  ])('a file that is %s loads as defaults, is kept beside and left untouched until the first save', async (_name, text) => {
    await writeFile(path.join(dir, 'settings.json'), text);
    const { store, log } = makeStore();
    expect(await store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    // Not even the migration marker is written here. The damaged text stays in place, so the user
    // can still repair it by hand before a save replaces it.
    expect(await readFile(path.join(dir, 'settings.json'), 'utf8')).toBe(text);
    const copies = (await readdir(dir)).filter((f) => f.startsWith('settings.json.broken-'));
    expect(copies).toHaveLength(1);
    expect(await readFile(path.join(dir, copies[0]), 'utf8')).toBe(text);
    expect(log.some((l) => l.includes('настройки не читаются') && l.includes(copies[0]))).toBe(true);
    // A second start with the same file keeps no second copy.
    await makeStore().store.loadSettings();
    expect((await readdir(dir)).filter((f) => f.startsWith('settings.json.broken-'))).toHaveLength(1);
  });

  it('keeps every valid value of a file with wrong types, bad numbers and unknown keys, and keeps the file beside', async () => {
    // Four kinds of value are mixed: wrong type, out of range, unknown key and valid. Each is
    // judged alone, so 'fast' becomes the default 20 and 99999 is clamped to 20000, while 3 and
    // 'anna' pass through.
    const content = { siteUrlMigration: 1, dps: { rpsActive: 'fast', rpsInactive: 3, area: { x: 99999, y: 10 }, view: { mode: 'all', colour: 'red' }, site: { login: 'anna' } } };
    await writeFile(path.join(dir, 'settings.json'), JSON.stringify(content));
    const { store, log } = makeStore();
    const record = await store.loadSettings();
    expect(record).toMatchObject({ rpsActive: 20, rpsInactive: 3, area: { x: 20000, y: 10 }, view: { mode: 'all' }, site: { login: 'anna' } });
    // Rejected fields are named by dotted path, in an order that differs from the one in the file.
    expect(log.find((l) => l.includes('неверные поля'))).toMatch(/area\.x, rpsActive, view\.colour/);
    const copy = (await readdir(dir)).find((f) => f.startsWith('settings.json.broken-'));
    // The copy preserves what the user had written, including the values just replaced in memory.
    expect(JSON.parse(await readFile(path.join(dir, copy!), 'utf8'))).toEqual(content);
  });

  it('does not read a 50 MB file', async () => {
    // The text is valid JSON, so only its size can be the reason for refusing it.
    const big = `{"dps": {"pad": "${'x'.repeat(50 * 1024 * 1024)}"}}`;
    await writeFile(path.join(dir, 'settings.json'), big);
    const { store, log } = makeStore();
    expect(await store.loadSettings()).toEqual(DEFAULT_SETTINGS);
    expect(log.some((l) => l.includes('слишком большой'))).toBe(true);
  });
});

describe('the window state', () => {
  it('cleans a file with a key of no meaning and writes it back at once', async () => {
    await writeFile(path.join(dir, 'window-state.json'), JSON.stringify({ x: 10, y: 10, width: 100, height: 5000, colour: 1 }));
    const { store } = makeStore();
    // Width is raised to 260, height lowered to 1400, the unknown key dropped and the missing
    // pinned filled in with false.
    expect(await store.loadWindowState()).toEqual({ x: 10, y: 10, width: 260, height: 1400, pinned: false });
    // The file is read with neither a flush nor a clock step in between, so the cleaned state must
    // be on disk by the time loading resolves.
    expect(JSON.parse(await readFile(path.join(dir, 'window-state.json'), 'utf8'))).toEqual({ x: 10, y: 10, width: 260, height: 1400, pinned: false });
  });

  it('writes a burst of changes once, 400 ms after the last', async () => {
    const written: string[] = [];
    // The spy records the name of each durable write and then performs it, which makes the number
    // of writes countable.
    const fs: DataFs = { ...nodeDataFs, writeDurable: async (file, text) => { written.push(path.basename(file)); await nodeDataFs.writeDurable(file, text); } };
    const clock = new FakeClock();
    const { store } = makeStore({ host: new FakeHost({ clock }), fs });
    // The last change comes at 900 ms, and the loop ends at 1000 ms. Adding 299 gives 1299, one
    // short of the 900 + 400 at which the write is due.
    for (let i = 0; i < 10; i++) {
      store.saveWindowState({ x: i });
      await clock.advance(100);
    }
    expect(written).toEqual([]);
    await clock.advance(299);
    expect(written).toEqual([]);
    await clock.advance(1);
    // Advancing the clock only fires the timer. The write behind it is real disk work that still
    // has to be awaited.
    await store.flush();
    // The durable write goes to a temporary name, which then replaces the real file, so one entry
    // here means one complete save.
    expect(written).toEqual(['window-state.json.tmp']);
    expect(JSON.parse(await readFile(path.join(dir, 'window-state.json'), 'utf8'))).toMatchObject({ x: 9 });
  });
});

describe('the JSON writer', () => {
  // The first renames, as many as times says, throw an error with the given code, and later ones
  // go through. A count of 99 exceeds the attempts the writer makes, so the rename never succeeds.
  // The calls array records the order of renames and copies.
  const failing = (code: string, times: number, calls: string[]): DataFs => {
    let left = times;
    return {
      ...nodeDataFs,
      rename: async (from, to) => {
        calls.push('rename');
        if (left-- > 0) throw Object.assign(new Error(code), { code });
        await nodeDataFs.rename(from, to);
      },
      copyFile: async (from, to) => {
        calls.push('copy');
        await nodeDataFs.copyFile(from, to);
      },
    };
  };
  // Replaces the pause between attempts, so the retries do not slow the test.
  const noWait = async () => undefined;

  // With three attempts allowed, two EPERM failures are followed by a successful third rename.
  // EBUSY uses up all three and then falls back to a copy. EXDEV means the two paths lie on
  // different file systems, where repeating a rename cannot help, so the copy follows the first
  // failure.
  it.each([
    ['EPERM', 2, ['rename', 'rename', 'rename']],
    ['EBUSY', 99, ['rename', 'rename', 'rename', 'copy']],
    ['EXDEV', 99, ['rename', 'copy']],
  ])('a rename failing with %s is retried or falls back without losing data', async (code, times, expected) => {
    const file = path.join(dir, 'data.json');
    await writeFile(file, '{"old": true}');
    const calls: string[] = [];
    const writer = new JsonWriter({ fs: failing(code, times, calls), sleep: noWait, renameAttempts: 3 });
    await writer.write(file, { new: true });
    expect(calls).toEqual(expected);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ new: true });
    // The temporary file must be gone on the copy path too, where no rename has consumed it.
    expect(await readdir(dir)).toEqual(['data.json']);
  });

  it('a write that fails leaves the old content and no temporary file', async () => {
    const file = path.join(dir, 'data.json');
    await writeFile(file, '{"old": true}');
    // ENOSPC gets no copy fallback; the error reaches the caller. The old file survives because
    // the new content had gone only to the temporary file.
    const fs: DataFs = { ...nodeDataFs, rename: async () => { throw Object.assign(new Error('нет места'), { code: 'ENOSPC' }); } };
    await expect(new JsonWriter({ fs }).write(file, { new: true })).rejects.toThrow('нет места');
    expect(await readFile(file, 'utf8')).toBe('{"old": true}');
    expect(await readdir(dir)).toEqual(['data.json']);
  });

  it('never runs two writes of one file at once, and the last content asked for wins', async () => {
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const fs: DataFs = {
      ...nodeDataFs,
      writeDurable: async (file, text) => {
        running++;
        most = Math.max(most, running);
        // Yielding while the counter is raised gives an overlapping write the chance to start,
        // which would lift most to 2.
        await new Promise((resolve) => setImmediate(resolve));
        order.push(text);
        await nodeDataFs.writeDurable(file, text);
        running--;
      },
    };
    const writer = new JsonWriter({ fs });
    const file = path.join(dir, 'data.json');
    // All twenty calls happen before the first write can finish. The first starts with 0, and the
    // waiting content is then replaced by each newer one until 19 remains, so two writes serve
    // twenty callers and all their promises resolve.
    const writes = Array.from({ length: 20 }, (_, i) => writer.write(file, { i }));
    await Promise.all(writes);
    expect(most).toBe(1);
    expect(order.map((t) => (JSON.parse(t) as { i: number }).i)).toEqual([0, 19]);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ i: 19 });
  });
});

describe('settings written in the background', () => {
  it('reports a failed save on the error output and keeps the settings in memory', async () => {
    const fs: DataFs = { ...nodeDataFs, writeDurable: async () => { throw new Error('диск только для чтения'); } };
    const { store, errors } = makeStore({ fs });
    // Loading a missing file also tries to write the marker, which fails on this file system. The
    // catch lets the test go on if that failure rejects the load.
    await store.loadSettings().catch(() => undefined);
    const view = store.saveFromWindow({ rpsActive: 33 } as Partial<DpsSettings>);
    expect(view.rpsActive).toBe(33);
    // A failed save does not reject flush. It shows up as a line on the error output, and the new
    // value stays in effect for this run.
    await store.flush();
    expect(errors).toEqual(['Не удалось сохранить настройки: диск только для чтения']);
    expect(store.dpsSettings().rpsActive).toBe(33);
  });
});
