/*
 * Drives the capture engine over a fake host whose clock moves only when a test moves it, so every
 * wait can be checked to the millisecond. A capture first tries to grab from the stream of a
 * hidden helper window, falls back to a screenshot of the screen, and then passes the raw frame to
 * preparation, whose result is cached per rectangle. setup() builds a fresh host and engine for a
 * test, and the results are read from the returned frames, the engine's state and the host's call
 * log. The later groups cover the release of the stream, misbehaving hosts, the monitor running on
 * top, and the messages of the helper page.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  createCaptureEngine,
  STREAM_MAX_FAILURES,
  type CaptureEngine,
  type NormalizedArea,
  type PreparationSettings,
} from '../dps/capture.ts';
import { createPortCaptureHost } from '../platform/capture-host.ts';
import {
  createFakeHost,
  cropPicture,
  decodePng,
  encodePng,
  fakeCapturePage,
  fakeDisplay,
  type FakeCapturePages,
  type FakeHost,
  type FakeHostOptions,
  type FakeWindow,
} from '../platform/fake/index.ts';
import { DpsMonitor } from '../dps/monitor.ts';
import type { Disposer, ScreenSource } from '../platform/port.ts';

/**
 * Marks a frame that went through the fake preparation, and differs from the start of a PNG, so
 * rawSize can tell the two apart.
 */
const PREFIX = Buffer.from('prepared:');

interface Setup {
  host: FakeHost;
  engine: CaptureEngine;
  pages: FakeCapturePages;
  /**
   * The very object getOcr hands to the engine, so a field changed by a test counts from the next
   * capture on.
   */
  ocr: PreparationSettings;
  /** Every preparation run: the raw frame and the settings it was prepared with. */
  prepared: Array<{ raw: Buffer; settings: PreparationSettings }>;
  log: string[];
  /**
   * Like grab, it runs the fake clock until the engine's promise settles, so a test need not
   * advance the time itself. The area is unknown because some tests pass values that are not
   * numbers.
   */
  capture(area: unknown, options?: { autoCrop?: boolean }): Promise<Buffer>;
  grab(area: NormalizedArea): Promise<Buffer>;
  /** Clock time a promise takes to settle, and its outcome. */
  timed<T>(work: Promise<T>): Promise<{ ms: number; value?: T; error?: Error }>;
}

/**
 * An engine over the fake host. Preparation and cropping are stand-ins that settle at once,
 * so every wait seen here is the engine's own.
 */
function setup(options: FakeHostOptions & { refuseStreams?: boolean; prepare?: (raw: Buffer) => Promise<Buffer>; realImages?: boolean } = {}): Setup {
  const pages: FakeCapturePages = new Map();
  const host = createFakeHost({ pages: { capture: fakeCapturePage(pages) }, ...options });
  host.refuseStreams = options.refuseStreams ?? false;
  // The colour depends on the position, so different regions give different pixels. The top left
  // corner of LOOT, (1400, 700), gets 1400 & 255 = 120, 700 & 255 = 188 and (1400 >> 8) * 40 =
  // 200.
  host.paintScreen((x, y) => [x & 255, y & 255, (x >> 8) * 40]);
  const ocr: PreparationSettings = {};
  const prepared: Setup['prepared'] = [];
  const log: string[] = [];
  const engine = createCaptureEngine({
    host: createPortCaptureHost(host),
    getOcr: () => ocr,
    verbose: true,
    log: (line) => log.push(line),
    ...(options.realImages
      ? {}
      : {
          prepare: async (raw: Buffer, settings: PreparationSettings) => {
            // Noted before options.prepare runs, so a preparation that fails is counted as well.
            prepared.push({ raw, settings });
            return options.prepare ? options.prepare(raw) : Buffer.concat([PREFIX, raw]);
          },
          cropPng: async (png: Buffer, box: { left: number; top: number; width: number; height: number }) => encodePng(cropPicture(decodePng(png), box)),
        }),
  });
  // Connects the engine to the helper page's captureApi calls, so it comes before any capture can
  // raise that page.
  engine.registerIpc();
  // Measures on the fake clock and turns a rejection into a field, so a test can check how long a
  // failure took as well as its message.
  const timed = async <T,>(work: Promise<T>) => {
    const start = host.clock.now();
    try {
      const value = await host.clock.runUntil(work);
      return { ms: host.clock.now() - start, value };
    } catch (error) {
      return { ms: host.clock.now() - start, error: error as Error };
    }
  };
  return {
    host,
    engine,
    pages,
    ocr,
    prepared,
    log,
    capture: (area, opts) => host.clock.runUntil(engine.captureScreenRegion(area, opts)),
    grab: (area) => host.clock.runUntil(engine.grabRegionPng(area)),
    timed,
  };
}

const DAMAGE = { x: 100, y: 600, width: 400, height: 300 };
const LOOT = { x: 1400, y: 700, width: 300, height: 200 };

function rawSize(frame: Buffer): [number, number] {
  const png = frame.subarray(0, PREFIX.length).equals(PREFIX) ? frame.subarray(PREFIX.length) : frame;
  const { width, height } = decodePng(png);
  return [width, height];
}

/**
 * Counts since the host was made; a test that wants the number for one capture subtracts an
 * earlier count. In a recorded invoke, args[1] is the operation.
 */
function invokes(host: FakeHost, operation: string): number {
  return host.calls.filter((c) => c.op === 'invoke' && c.args[1] === operation).length;
}

/**
 * Source listings are also used to find the stream's source id. Only those asking for a thumbnail
 * wider than 0 fetch a picture and count here.
 */
function screenshots(host: FakeHost): number {
  return host.callsOf('desktopCapture', 'listScreenSources').filter((c) => (c.args[0] as { width: number }).width > 0).length;
}

/**
 * Keeps creation order and includes destroyed windows, which the release tests rely on when they
 * read isDestroyed().
 */
function helperWindows(host: FakeHost): FakeWindow[] {
  return host.windows.all().filter((w) => w.page === 'capture');
}

/** Makes captures until the live path is given up on a host that refuses streams. */
async function giveUpLivePath(s: Setup): Promise<void> {
  // Ends only when the grabs keep failing, so the setup must refuse streams.
  while (s.engine.streamCaptureFailures < STREAM_MAX_FAILURES) await s.capture(DAMAGE);
}

describe('the live path', () => {
  it('first capture creates the hidden helper window, waits for its page, starts the stream and grabs from it', async () => {
    const s = setup({ pageLoadMs: 500 });
    const { ms, value } = await s.timed(s.engine.captureScreenRegion(DAMAGE));
    // Loading the page is the only thing that costs time; starting the stream and grabbing add
    // none on the fake clock.
    expect(ms).toBe(500);
    expect(rawSize(value!)).toEqual([400, 300]);
    expect(screenshots(s.host)).toBe(0);
    const [helper] = helperWindows(s.host);
    expect(helper.options).toMatchObject({ bounds: { width: 320, height: 240 }, frameless: true, taskbar: false, backgroundThrottling: false });
    expect(helper.isVisible()).toBe(false);
    expect(s.engine.captureState).toEqual({ ready: true, error: null, sourceId: 'screen:0:0', frames: 1 });
    expect(s.engine.streamActive).toBe(true);
  });

  it('while the stream is up a capture only grabs, with no status exchange', async () => {
    const s = setup();
    await s.host.clock.runUntil(s.engine.warmUp());
    expect(s.engine.streamActive).toBe(true);
    // Taken after the warm-up, so its own calls are left out. Two captures must then add exactly
    // two invokes, both of them grabs.
    const before = s.host.calls.filter((c) => c.op === 'invoke').length;
    await s.capture(DAMAGE);
    await s.capture(LOOT);
    expect(s.host.calls.filter((c) => c.op === 'invoke').length - before).toBe(2);
    expect(invokes(s.host, 'grab')).toBe(2);
    expect(screenshots(s.host)).toBe(0);
  });

  it('a page that never loads is waited for 2000 ms, then the grab attempts 250 ms apart fail over to the screenshot', async () => {
    const s = setup({ pageLoadMs: 'never' });
    const { ms, value } = await s.timed(s.engine.captureScreenRegion(DAMAGE));
    // The wait for the page, then six grabs with five pauses between them: 2000 + 1250 = 3250 ms.
    // The screenshot itself adds nothing.
    expect(ms).toBe(2000 + 5 * 250);
    expect(rawSize(value!)).toEqual([400, 300]);
    expect(invokes(s.host, 'grab')).toBe(6);
    expect(s.engine.captureState.error).toBe('модуль захвата не загружен');
  });

  it('on a system that refuses streams, four captures try six grabs each, the fifth gives the live path up, later ones go straight to the screenshot', async () => {
    const s = setup({ refuseStreams: true });
    const perCapture: Array<{ grabs: number; ms: number }> = [];
    for (let i = 0; i < 6; i++) {
      const grabsBefore = invokes(s.host, 'grab');
      const { ms, error } = await s.timed(s.engine.captureScreenRegion(DAMAGE));
      expect(error).toBeUndefined();
      perCapture.push({ grabs: invokes(s.host, 'grab') - grabsBefore, ms });
    }
    // Failures add up per grab and across captures: 4 × 6 = 24, each capture pausing 5 × 250 =
    // 1250 ms. The first grab of the fifth capture is failure 25 and ends the live path without
    // another pause, so the sixth makes no grab.
    expect(perCapture).toEqual([
      ...Array(4).fill({ grabs: 6, ms: 1250 }),
      { grabs: 1, ms: 0 },
      { grabs: 0, ms: 0 },
    ]);
    expect(s.engine.streamCaptureFailures).toBe(25);
    // One screenshot per capture, whether or not the stream was tried first.
    expect(screenshots(s.host)).toBe(6);
    expect(s.log.filter((l) => l.startsWith('[захват] поток недоступен, используем обычный захват: '))).toHaveLength(1);
    // Given up for good: warming up neither raises the stream nor touches the page.
    const callsBefore = s.host.calls.length;
    await s.host.clock.runUntil(s.engine.warmUp());
    expect(s.host.calls.slice(callsBefore).filter((c) => c.op === 'invoke')).toEqual([]);
  });

  it('with the live path switched off, a capture takes the screenshot at once and no helper window is made', async () => {
    // setup() takes no live option, so this engine is put together by hand.
    const pages: FakeCapturePages = new Map();
    const host = createFakeHost({ pages: { capture: fakeCapturePage(pages) } });
    host.paintScreen((x, y) => [x & 255, y & 255, 0]);
    const engine = createCaptureEngine({
      host: createPortCaptureHost(host),
      live: false,
      prepare: async (raw) => raw,
      cropPng: async (png, box) => encodePng(cropPicture(decodePng(png), box)),
    });
    await host.clock.runUntil(engine.warmUp());
    const started = host.clock.now();
    const frame = await host.clock.runUntil(engine.captureScreenRegion(DAMAGE));
    expect(host.clock.now() - started).toBe(0);
    expect(rawSize(frame)).toEqual([400, 300]);
    expect(host.windows.all()).toEqual([]);
    // Asking for the window outright throws, while the warm-up and the capture above quietly do
    // without it.
    expect(() => engine.ensureCaptureWindow()).toThrow('живой захват экрана отключён');
  });

  it('warm-up settles without failing when the stream cannot be raised', async () => {
    const s = setup({ refuseStreams: true });
    await s.host.clock.runUntil(s.engine.warmUp());
    expect(s.engine.streamActive).toBe(false);
    expect(helperWindows(s.host)).toHaveLength(1);
    expect(s.engine.captureState.error).toBe('NotAllowedError: Permission denied');
    // A failed warm-up does not use up any of the failures allowed to captures before the live
    // path is given up.
    expect(s.engine.streamCaptureFailures).toBe(0);
  });
});

describe('the identity cache', () => {
  it('answers the identical buffer for an unchanged rectangle, settings and pixels', async () => {
    const s = setup();
    const first = await s.capture(DAMAGE);
    // toBe compares identity: the pixels are read again, but equal ones bring back the earlier
    // buffer without a second preparation.
    expect(await s.capture(DAMAGE)).toBe(first);
    expect(s.prepared).toHaveLength(1);
    s.host.paintScreen(() => [200, 10, 10]);
    expect((await s.capture(DAMAGE)) === first).toBe(false);
  });

  // Each row changes one input of the preparation, in the shared settings or in the call options,
  // while pixels and rectangle stay the same. Any of them must miss the cache.
  it.each<[string, (ocr: PreparationSettings) => void, { autoCrop?: boolean; lift?: boolean }?]>([
    ['lift for the call (the loot chat)', () => undefined, { lift: true }],
    ['bwFilter', (ocr) => (ocr.bwFilter = true)],
    ['brightnessBarrier', (ocr) => (ocr.brightnessBarrier = 0.5)],
    ['autoCrop setting', (ocr) => (ocr.autoCrop = false)],
    ['scaling', (ocr) => (ocr.scaling = 2)],
    ['autoCrop false for the call', () => undefined, { autoCrop: false }],
  ])('prepares again when %s changes', async (_name, change, callOptions) => {
    const s = setup();
    const first = await s.capture(DAMAGE);
    change(s.ocr);
    const second = await s.capture(DAMAGE, callOptions);
    expect(second === first).toBe(false);
    expect(s.prepared).toHaveLength(2);
  });

  it('the call option can switch auto-crop off but never on', async () => {
    const s = setup();
    s.ocr.autoCrop = false;
    await s.capture(DAMAGE, { autoCrop: true });
    await s.capture(LOOT, { autoCrop: false });
    // The moved x makes this a new rectangle. Plain LOOT would have the same effective settings as
    // the capture before it, be answered from the cache and add no entry to prepared.
    await s.capture({ ...LOOT, x: 0 });
    expect(s.prepared.map((p) => p.settings.autoCrop)).toEqual([false, false, false]);
  });

  it('keeps one entry per rectangle, so loot reads in between leave an unchanged damage frame identical', async () => {
    const s = setup();
    const damage = await s.capture(DAMAGE);
    const loot = await s.capture(LOOT, { autoCrop: false });
    expect(await s.capture(DAMAGE)).toBe(damage);
    expect(await s.capture(LOOT, { autoCrop: false })).toBe(loot);
    // With a single cache slot the alternating reads would push each other out and prepare four
    // times.
    expect(s.prepared).toHaveLength(2);
  });

  it('holds with the real image work on both paths', async () => {
    for (const pageLoadMs of [0, 'never'] as const) {
      const s = setup({ realImages: true, pageLoadMs });
      // The page that never loads makes the clock move 3250 ms per capture, past the 3000 ms after
      // which an unwanted stream is let go.
      s.engine.setStreamWanted(true);
      // Image work runs on real threads: the clock is moved past the engine's waits by hand.
      const waits = pageLoadMs === 0 ? 0 : 2000 + 5 * 250;
      // Not awaited before the clock is advanced: nothing else moves the clock here, so the
      // engine's waits would never end.
      const first = s.engine.captureScreenRegion(DAMAGE);
      await s.host.clock.advance(waits);
      const frame = await first;
      expect(screenshots(s.host)).toBe(pageLoadMs === 0 ? 0 : 1);
      const second = s.engine.captureScreenRegion(DAMAGE);
      await s.host.clock.advance(waits);
      expect(await second).toBe(frame);
      const meta = await sharp(frame).metadata();
      expect([meta.width, meta.height]).toEqual([400, 300]);
    }
  });

  it('a failed preparation leaves the cache as it was', async () => {
    let fail = false;
    const s = setup({ prepare: async (raw) => (fail ? Promise.reject(new Error('Input buffer contains unsupported image format')) : Buffer.concat([PREFIX, raw])) });
    const first = await s.capture(DAMAGE);
    // Changes the cache key; otherwise the stored frame would answer and the failing preparation
    // would never run.
    s.ocr.bwFilter = true;
    fail = true;
    await expect(s.capture(DAMAGE)).rejects.toThrow('кадр области захвата не читается: Input buffer contains unsupported image format');
    s.ocr.bwFilter = undefined;
    fail = false;
    // With the setting put back, the first buffer still answers, so the failed run neither
    // replaced nor dropped the entry.
    expect(await s.capture(DAMAGE)).toBe(first);
  });
});

describe('releasing the stream', () => {
  it('tears the stream and its window down 3000 ms after the last capture; a capture meanwhile moves it on', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    const [helper] = helperWindows(s.host);
    await s.host.clock.advance(2000);
    await s.capture(DAMAGE);
    // The second capture at 2000 ms moves the tear-down from 3000 to 5000. This step reaches 4999
    // with the window still standing, and one more millisecond closes it.
    await s.host.clock.advance(2999);
    expect(helper.isDestroyed()).toBe(false);
    await s.host.clock.advance(1);
    expect(helper.isDestroyed()).toBe(true);
    expect(s.pages.get(helper.id)?.stops).toBe(1);
    expect(s.engine.streamActive).toBe(false);
    expect(s.engine.captureState).toEqual({ ready: false, error: null, sourceId: null, frames: 0 });
    // No timer may outlive the stream, or it would fire later against a window that is gone.
    expect(s.host.clock.pendingCount).toBe(0);
  });

  it('holds the stream while it is wanted and lets it go 3000 ms after it no longer is', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    s.engine.setStreamWanted(true);
    await s.capture(DAMAGE);
    await s.host.clock.advance(60_000);
    const [helper] = helperWindows(s.host);
    expect(helper.isDestroyed()).toBe(false);
    s.engine.setStreamWanted(false);
    await s.host.clock.advance(2999);
    expect(helper.isDestroyed()).toBe(false);
    // Wanted again 1 ms before the tear-down is due, so the pending one has to be cancelled, not
    // merely delayed.
    s.engine.setStreamWanted(true);
    await s.host.clock.advance(10_000);
    expect(helper.isDestroyed()).toBe(false);
    s.engine.setStreamWanted(false);
    await s.host.clock.advance(3000);
    expect(helper.isDestroyed()).toBe(true);
  });

  it('marking the stream not wanted with no stream only arms a harmless tear-down', async () => {
    const s = setup();
    s.engine.setStreamWanted(false);
    // The timer fires with nothing to close and must not create a window in order to close it.
    await s.host.clock.advance(3000);
    expect(s.host.windows.all()).toEqual([]);
    expect(s.host.clock.pendingCount).toBe(0);
  });

  it('a capture that fails leaves the tear-down where it was', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    await s.host.clock.advance(1000);
    s.host.setDisplays([fakeDisplay('1', { x: 0, y: 0, width: 0, height: 0 })]);
    await expect(s.capture(DAMAGE)).rejects.toThrow('не удалось узнать размеры экрана');
    // The good capture at 0 set the tear-down for 3000 ms and the failed one came at 1000, so 2000
    // more reach it. Had the failure moved it, the window would stand until 4000.
    await s.host.clock.advance(2000);
    expect(helperWindows(s.host)[0].isDestroyed()).toBe(true);
  });

  it('a helper window that closes after a newer one took its place resets nothing of the newer one', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    const [old] = helperWindows(s.host);
    // The old page takes a second to stop; a capture comes in meanwhile.
    let stopped!: () => void;
    // The test settles this promise itself, which holds the release half done for as long as it
    // needs.
    old.pageObjects.vdCapture.stop = () => new Promise<void>((resolve) => (stopped = resolve));
    // Not awaited: the release must still be waiting on the old page while the next capture raises
    // a second helper.
    const release = s.engine.releaseStreamNow();
    const frame = await s.capture(LOOT);
    expect(frame.length).toBeGreaterThan(0);
    const [, newer] = helperWindows(s.host);
    // Only now can the old window close. Its late clean-up must see that it is no longer the
    // current one and leave the stream and ready state of the newer window alone.
    stopped();
    await s.host.clock.runUntil(release);
    expect(old.isDestroyed()).toBe(true);
    expect(s.engine.streamActive).toBe(true);
    expect(s.engine.captureState.ready).toBe(true);
    await s.capture(DAMAGE);
    // Still two windows, so this capture used the newer helper and did not raise a third.
    expect(helperWindows(s.host)).toHaveLength(2);
    expect(newer.isDestroyed()).toBe(false);
  });

  it('a helper window closed by the system is forgotten and replaced by the next capture', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    // Closed without going through releaseStreamNow, so the engine has to learn of it from the
    // window's own closing. The state is checked at once, with no clock time in between.
    helperWindows(s.host)[0].destroy();
    expect(s.engine.streamActive).toBe(false);
    expect(s.engine.captureState.ready).toBe(false);
    await s.capture(DAMAGE);
    expect(helperWindows(s.host).map((w) => w.isDestroyed())).toEqual([true, false]);
    expect(s.engine.streamActive).toBe(true);
  });
});

describe('the screenshot', () => {
  const hang = () => new Promise<ScreenSource[]>(() => undefined);
  const boom = () => Promise.reject(new Error('boom'));
  // Named because the garbage collection count further down tells the rows' entries apart by
  // comparing them with this function.
  const empty = () => Promise.resolve([]);

  // There are three attempts. A hang costs a 4000 ms time-out, and a pause of 400, 800 or 1200 ms
  // follows a failed attempt, the third included: 14400 ms for three hangs, 2400 ms for three
  // throws. An empty list is tried again without a pause, so the last row costs only its one hang
  // and the first pause.
  it.each<[string, Array<() => Promise<ScreenSource[]>>, number, string | null]>([
    ['a listing that hangs three times', [hang, hang, hang], 3 * 4000 + 400 + 800 + 1200, 'таймаут захвата экрана'],
    ['a listing that throws three times', [boom, boom, boom], 400 + 800 + 1200, 'не удалось захватить экран: boom'],
    ['an empty list three times', [empty, empty, empty], 0, 'источники экрана не найдены'],
    ['a time-out, then an empty list, then a screen', [hang, empty], 4000 + 400, null],
  ])('%s', async (_name, listings, ms, message) => {
    const s = setup({ refuseStreams: true });
    // Uses up the live path first, so the time measured below belongs to the screenshot alone.
    await giveUpLivePath(s);
    const gcBefore = s.host.garbageCollections;
    let call = 0;
    // Calls beyond the scripted ones get the fake host's own listing, which is how the last row
    // finds its screen on the third call.
    s.host.scriptScreenSources = (_size, listing) => (listings[call++] ?? (() => Promise.resolve(listing())))();
    const outcome = await s.timed(s.engine.captureScreenRegion(DAMAGE));
    expect(outcome.ms).toBe(ms);
    if (message === null) {
      expect(outcome.error).toBeUndefined();
      expect(call).toBe(3);
    } else {
      expect(outcome.error?.message).toBe(message);
      expect(call).toBe(3);
    }
    // Memory is collected once for each time-out or throw but not for an empty list: 3, 3, 0 and 1
    // over the four rows.
    expect(s.host.garbageCollections - gcBefore).toBe(listings.filter((l) => l !== empty).length);
  });

  it('a screen whose picture is empty or not a picture fails the capture in Russian', async () => {
    const s = setup({ refuseStreams: true });
    await giveUpLivePath(s);
    const source = (thumbnail: Buffer): ScreenSource[] => [{ id: 'screen:0:0', name: '', displayId: '1', thumbnail, thumbnailSize: { width: 1, height: 1 } }];
    s.host.scriptScreenSources = async () => source(Buffer.alloc(0));
    await expect(s.capture(DAMAGE)).rejects.toThrow('Пустой кадр экрана');
    s.host.scriptScreenSources = async () => source(Buffer.from('<html>not a picture</html>'));
    await expect(s.capture(DAMAGE)).rejects.toThrow('снимок экрана повреждён (не PNG)');
    // Two unusable entries still make a list that is not empty, so the message is about the
    // picture and not about missing sources.
    s.host.scriptScreenSources = async () => [null, 7] as unknown as ScreenSource[];
    await expect(s.capture(DAMAGE)).rejects.toThrow('Пустой кадр экрана');
    // Base64 text in place of a Buffer counts as no picture; it is not decoded.
    s.host.scriptScreenSources = async () => source(Buffer.from('garbage').toString('base64') as unknown as Buffer);
    await expect(s.capture(DAMAGE)).rejects.toThrow('Пустой кадр экрана');
    // A string has a length and can be iterated like a list, yet it must count as no sources at
    // all.
    s.host.scriptScreenSources = async () => 'garbage' as unknown as ScreenSource[];
    await expect(s.capture(DAMAGE)).rejects.toThrow('источники экрана не найдены');
  });
});

describe('rectangles and display scaling', () => {
  const scaled = () => setup({ displays: [fakeDisplay('1', { x: 0, y: 0, width: 1920, height: 1080 }, 1.5)] });

  it('at 150 % a 400 × 300 area is 600 × 450 from the stream and 400 × 300 from the screenshot', async () => {
    const s = scaled();
    const area = s.engine.normalizeArea(DAMAGE);
    // The stream delivers physical pixels, 400 × 1.5 = 600 by 300 × 1.5 = 450, while the
    // screenshot path below stays in the display's logical units.
    expect(rawSize(await s.grab(area))).toEqual([600, 450]);
    const refusing = scaled();
    refusing.host.refuseStreams = true;
    expect(rawSize(await refusing.grab(area))).toEqual([400, 300]);
  });

  // On a screen 1920 wide, an area from 1915 keeps 1920 - 1915 = 5 pixels. One starting outside
  // the screen keeps a single pixel, so a frame is never empty. A size of zero or one that is not
  // a number becomes 100, a negative width becomes 10, and a negative position is moved to the
  // screen.
  it.each<[string, unknown, [number, number]]>([
    ['reaching past the right edge', { x: 1915, y: 0, width: 300, height: 50 }, [5, 50]],
    ['starting beyond the right edge', { x: 5000, y: 10, width: 300, height: 50 }, [1, 50]],
    ['starting below the bottom edge', { x: 10, y: 1200, width: 300, height: 50 }, [300, 1]],
    ['of zero size', { x: 10, y: 10, width: 0, height: 0 }, [100, 100]],
    ['of non-numbers', { x: 'left', y: null, width: 'wide', height: NaN }, [100, 100]],
    ['negative', { x: -40, y: -5, width: -5, height: 20 }, [10, 20]],
  ])('an area %s is normalised and cut at the screen, on both paths', async (_name, area, size) => {
    for (const refuseStreams of [false, true]) {
      const s = setup({ refuseStreams });
      const frame = await s.capture(area);
      expect(rawSize(frame)).toEqual(size);
    }
  });
});

describe('a host that misbehaves', () => {
  it('a page that stops answering costs bounded time and the capture falls back', async () => {
    const s = setup();
    // Replaced before the first capture, since the page is built when the helper window is
    // created.
    s.host.pages.capture = (window, host) => {
      const page = fakeCapturePage()(window, host);
      page.vdCapture.ensureStarted = () => new Promise(() => undefined);
      page.vdCapture.grab = () => new Promise(() => undefined);
      return page;
    };
    const { ms, value } = await s.timed(s.engine.captureScreenRegion(DAMAGE));
    expect(rawSize(value!)).toEqual([400, 300]);
    // 5000 ms for the start that never answers, 2000 ms for each of six grabs and five pauses of
    // 250 ms, 18250 ms in all before the screenshot.
    expect(ms).toBe(5000 + 6 * 2000 + 5 * 250);
    expect(s.engine.captureState.error).toBe('страница захвата не отвечает');
  });

  // The count in the message is of decoded bytes: GIF89a-garbage has 14, and a missing dataUrl
  // counts as 0. An answer that does not say ok gets the general message.
  it.each<[string, unknown, string]>([
    ['not a PNG', { ok: true, dataUrl: 'data:image/png;base64,' + Buffer.from('GIF89a-garbage').toString('base64'), frame: 1 }, 'кадр повреждён (не PNG), байт: 14'],
    ['no data at all', { ok: true }, 'кадр повреждён (не PNG), байт: 0'],
    ['a refusal without words', { ok: false }, 'кадр не получен'],
    ['no record', 'yes', 'кадр не получен'],
  ])('a grab answering %s never reaches recognition; the capture falls back', async (_name, answer, error) => {
    const s = setup();
    s.host.pages.capture = (window, host) => {
      const page = fakeCapturePage()(window, host);
      page.vdCapture.grab = () => answer;
      return page;
    };
    const frame = await s.capture(DAMAGE);
    expect(rawSize(frame)).toEqual([400, 300]);
    expect(s.engine.captureState.error).toBe(error);
    expect(screenshots(s.host)).toBe(1);
  });

  it('a host whose windows cannot be created still captures by screenshot', async () => {
    const s = setup();
    s.host.windows.create = () => {
      throw new Error('no windows here');
    };
    const frame = await s.capture(DAMAGE);
    expect(rawSize(frame)).toEqual([400, 300]);
    // Warm-up and release have no window to work on and must still settle; a rejection of either
    // would fail the test here.
    await s.host.clock.runUntil(s.engine.warmUp());
    await s.host.clock.runUntil(s.engine.releaseStreamNow());
  });
});

describe('a broken host under the real monitor', () => {
  it.each<[string, () => Promise<ScreenSource[]>, string]>([
    ['throws', () => Promise.reject(new Error('boom')), 'не удалось захватить экран: boom'],
    ['hangs', () => new Promise<ScreenSource[]>(() => undefined), 'таймаут захвата экрана'],
    ['answers garbage', async () => 'garbage' as unknown as ScreenSource[], 'источники экрана не найдены'],
  ])('a screenshot that %s fails each scan with a Russian message the monitor counts, and scanning goes on', async (_name, listing, message) => {
    const s = setup({ refuseStreams: true });
    s.host.scriptScreenSources = listing;
    const clock = s.host.clock;
    // The monitor runs on the fake host's clock, so scans and engine waits share one time. The
    // clock's setTimeout returns a disposer, which is why clearing a timer means calling its
    // handle.
    const monitor = new DpsMonitor({
      captureRegion: (area, options) => s.engine.captureScreenRegion(area, options),
      assetsDir: 'assets',
      cacheDir: 'unused',
      mobsDir: null,
      settings: { area: DAMAGE },
      timers: { now: () => clock.now(), setTimeout: (callback, ms) => clock.setTimeout(callback, ms), clearTimeout: (handle) => (handle as Disposer)() },
      recognizer: { recognize: () => Promise.reject(new Error('no frame should reach recognition')), reset: async () => undefined },
    });
    const errors: string[] = [];
    monitor.on('error', (e) => errors.push(e.message));
    monitor.start();
    await clock.advance(60_000);
    // The two minutes are compared by halves: at least two failures in the first and more in the
    // second show that scanning did not stop after an error.
    const early = errors.length;
    await clock.advance(60_000);
    // Stopping waits for the scan under way, which waits on the clock.
    await clock.runUntil(monitor.stop());
    expect(early).toBeGreaterThanOrEqual(2);
    expect(errors.length).toBeGreaterThan(early);
    // One distinct message over all the scans. A frame that got as far as the recogniser would add
    // that recogniser's own error to the set.
    expect(new Set(errors)).toEqual(new Set([message]));
    expect(monitor.snapshot().recognition).toMatchObject({ failures: expect.any(Number) });
  });
});

describe('the helper page bridge', () => {
  it('the source is the primary display, listed once and kept', async () => {
    const primary = fakeDisplay('7', { x: 0, y: 0, width: 1920, height: 1080 });
    const other = fakeDisplay('3', { x: -1280, y: 0, width: 1280, height: 1024 });
    const s = setup({ displays: [primary, other] });
    // The system lists the other display first.
    s.host.scriptScreenSources = async (_size, listing) => listing().reverse();
    const window = s.engine.ensureCaptureWindow() as unknown;
    expect(window).toBeTruthy();
    const [helper] = helperWindows(s.host);
    // Asks through the registered handler, just as the page would, and this first answer is the
    // one the engine keeps.
    expect(await s.host.pageRequest(helper, 'captureApi:sourceId')).toEqual({ sourceId: 'screen:0:0' });
    // A new listing would now find nothing, so the same id below can only come from the kept
    // value.
    s.host.scriptScreenSources = async () => [];
    expect(await s.host.clock.runUntil(s.engine.resolveCaptureSourceId())).toBe('screen:0:0');
    expect(s.host.callsOf('desktopCapture', 'listScreenSources')).toHaveLength(1);
  });

  it('a listing that fails gives the default source for the engine life', async () => {
    const s = setup();
    s.host.scriptScreenSources = () => new Promise(() => undefined);
    const { ms, value } = await s.timed(s.engine.resolveCaptureSourceId());
    // The hanging listing is given up after 4000 ms, and the default comes back as an ordinary
    // value and not as a rejection.
    expect([ms, value]).toEqual([4000, 'screen:0:0']);
    s.host.scriptScreenSources = null;
    expect(await s.engine.resolveCaptureSourceId()).toBe('screen:0:0');
  });

  it('only the current helper window may report on the stream', async () => {
    const s = setup();
    await s.capture(DAMAGE);
    // A live window of the same host that is not the helper, so its report can only be told apart
    // by the sender.
    const stranger = s.host.windows.create({ page: 'overlay', bounds: { x: 0, y: 0, width: 10, height: 10 } });
    s.host.pageMessage(stranger, 'captureApi:report', { ok: false, error: 'подделка' });
    expect(s.engine.captureState).toMatchObject({ ready: true, error: null });
    // The same kind of report from the helper is accepted: ready drops and its error text is kept,
    // so the sender made the difference above.
    s.host.pageMessage(helperWindows(s.host)[0], 'captureApi:report', { ok: false, error: 'поток упал' });
    expect(s.engine.captureState).toMatchObject({ ready: false, error: 'поток упал' });
  });
});
