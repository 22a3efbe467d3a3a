/*
 * Drives the screen-capture helper page, and the capture engine above it, in a real Chromium on a
 * private screen, and judges pictures by the colour at their centre. Each suite starts its own
 * screen and host and puts up a green window whose measured box becomes the area to cut, so a
 * black frame shows as a wrong colour. The first suite calls the page directly and plays the
 * shell: its bridge handlers answer the request for a source and record reports in two shared
 * arrays, which tests empty before counting. The second lets the engine own the page and sets its
 * live frames against screenshots, first with display capture granted, then withheld.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CAPTURE_BRIDGE, createCaptureEngine } from '../dps/capture.ts';
import { createPortCaptureHost } from '../platform/capture-host.ts';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import type { HostWindow, PlatformPort } from '../platform/port.ts';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';
import { patientHost, playwrightPage, screenBoxOf, screenShows, showWindow } from './fixtures/x-screen.ts';

/**
 * The fixed div fills the whole page, so the box measured for it is the window's visible content.
 */
const GREEN = '<!doctype html><meta charset="utf-8"><body style="margin:0;background:#00ff00"><div id="all" style="position:fixed;inset:0"></div></body>';

/**
 * What centre() makes of the green: 254 / 8 rounds to 32, and 32 * 8 = 256 is capped at 255, while
 * a stray 1 rounds down to 0.
 */
const GREEN_SEEN = [0, 255, 0];

type GrabAnswer = { ok: true; dataUrl: string; width: number; height: number; frame: number; sourceWidth: number; sourceHeight: number } | { ok: false; error: string };

/**
 * The colour at the middle of a PNG, rounded to steps of 8: the stream's picture passes the
 * browser's video colour conversion and comes out a unit or two off (0, 254, 1 for pure green).
 */
async function centre(png: Buffer): Promise<number[]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  // Byte offset of the middle pixel: for 200 x 100 with 4 channels it is (50 * 200 + 100) * 4 =
  // 40400. Multiplying by the channel count keeps this right with or without alpha.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  return [...data.subarray(at, at + 3)].map((v) => Math.min(255, Math.round(v / 8) * 8));
}

/**
 * Drops everything up to the first comma, the data URL's header, and decodes the rest.
 */
const pngOf = (dataUrl: string) => Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');

/** A capture helper window with the real page, granted display capture unless told otherwise. */
async function helper(host: ChromiumHost, granted = true): Promise<HostWindow> {
  const win = host.windows.create({ page: 'capture', bounds: { x: 0, y: 0, width: 320, height: 240 }, title: 'Захват экрана' });
  // The grant comes before the load, so the page already holds it when its script first runs.
  if (granted) host.desktopCapture.allowDisplayCapture(win);
  await win.loadPage();
  return win;
}

/** Shows the green page in a window and answers where it lies on the screen, once the screen shows it. */
async function showGreen(host: ChromiumHost, bounds: { x: number; y: number; width: number; height: number }) {
  const { page } = await showWindow(host, 'overlay', bounds);
  const box = await screenBoxOf(page, '#all');
  // The probe lies 50 pixels inside the box on both axes, so the bounds passed in must be larger
  // than that. Waiting here keeps later grabs from racing the window's first paint.
  expect(await screenShows(host, box.x + 50, box.y + 50, [0, 255, 0])).toBe(true);
  return box;
}

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('the capture helper page in Chromium'), () => {
  let screen: PrivateScreen;
  let host: ChromiumHost;
  /** Where a green window shows on the screen. */
  let green: { x: number; y: number; width: number; height: number };
  // The handlers set up in beforeAll hold on to these two arrays, so tests reset them with length
  // = 0; a fresh array would not receive the entries.
  const sourceRequests: HostWindow[] = [];
  const reports: Array<{ payload: unknown; sender: HostWindow }> = [];

  beforeAll(async () => {
    screen = await startPrivateScreen();
    host = await createChromiumHost({ display: screen.display, pages: { overlay: GREEN } });
    // Plays the shell's part: the page asks here for the source to capture and gets a fixed id,
    // which must come back unchanged in its report.
    host.bridge.handle(CAPTURE_BRIDGE.sourceId, (_payload, sender) => {
      sourceRequests.push(sender);
      return { sourceId: 'screen:0:0' };
    });
    host.bridge.on(CAPTURE_BRIDGE.report, (payload, sender) => reports.push({ payload, sender }));
    green = await showGreen(host, { x: 600, y: 200, width: 500, height: 400 });
  }, 30_000);
  afterAll(async () => {
    // The browser goes before the screen it draws on. The optional calls matter when beforeAll
    // failed half-way and left one of them unset.
    await host?.close();
    await screen?.close();
  });

  it('loads as a black page titled for the user, and before a stream every grab is refused in Russian', async () => {
    const win = await helper(host);
    const page = await playwrightPage(win);
    expect(await page.title()).toBe('Захват экрана');
    expect(await page.evaluate(() => {
      const video = document.querySelector('video')!;
      return { muted: video.muted, autoplay: video.autoplay, background: getComputedStyle(document.body).backgroundColor };
    })).toEqual({ muted: true, autoplay: true, background: 'rgb(0, 0, 0)' });
    expect(await win.invoke('vdCapture', 'status')).toEqual({ found: true, value: { ready: false, error: null, frames: 0, paused: false, width: 0, height: 0 } });
    expect(await win.invoke('vdCapture', 'grab', [{ x: 0, y: 0, width: 10, height: 10 }])).toEqual({ found: true, value: { ok: false, error: 'поток не готов' } });
    // The stream is just as absent here as one line above, yet the answer names the box: a
    // malformed area is refused before readiness is looked at.
    expect(await win.invoke('vdCapture', 'grab', [{ x: 'left', y: 0, width: 10, height: 10 }])).toEqual({ found: true, value: { ok: false, error: 'неверная область захвата' } });
    win.destroy();
  });

  it('starts one stream for concurrent callers, asks the shell for its source, reports, and cuts boxes of the real screen', async () => {
    const win = await helper(host);
    const page = await playwrightPage(win);
    sourceRequests.length = 0;
    reports.length = 0;
    // Both calls are sent before either is answered. The two checks below, one source request and
    // one report, show that the second caller joined the first start.
    const started = await Promise.all([win.invoke('vdCapture', 'ensureStarted'), win.invoke('vdCapture', 'ensureStarted')]);
    expect(started).toEqual([{ found: true, value: true }, { found: true, value: true }]);
    expect(sourceRequests).toEqual([win]);
    expect(reports).toEqual([{ payload: { ok: true, sourceId: 'screen:0:0' }, sender: win }]);
    // Shadows the suite's private screen: from here to the end of the test the name means the
    // display's bounds, whose size the stream must match.
    const screen = host.displays.primary().bounds;
    expect(await win.invoke('vdCapture', 'status')).toMatchObject({
      value: { ready: true, error: null, paused: false, width: screen.width, height: screen.height },
    });

    // Well inside the window, which was asked for at 500 x 400: the cut spans 20 to 220 across and
    // 30 to 130 down, so its centre is far from any border.
    const inside = { x: green.x + 20, y: green.y + 30, width: 200, height: 100 };
    const first = (await win.invoke('vdCapture', 'grab', [inside])) as { value: GrabAnswer };
    // The frame number counts successful grabs of this page, so the later expectations 2, 3 and 4
    // depend on the order of grabs in this test.
    expect(first.value).toMatchObject({ ok: true, width: 200, height: 100, frame: 1, sourceWidth: screen.width, sourceHeight: screen.height });
    const png = pngOf((first.value as { dataUrl: string }).dataUrl);
    expect((await sharp(png).metadata()).format).toBe('png');
    expect(await centre(png)).toEqual(GREEN_SEEN);

    // Past the right edge: cut at the edge, at least one pixel.
    const edge = (await win.invoke('vdCapture', 'grab', [{ x: screen.width - 5, y: 0, width: 300, height: 50 }])) as { value: GrabAnswer };
    expect(edge.value).toMatchObject({ ok: true, width: 5, height: 50, frame: 2 });

    // The stream runs in real time, and so does the page's pause 400 ms after the last grab.
    const trackEnabled = () => page.evaluate(() => ((document.querySelector('video')!.srcObject as MediaStream).getVideoTracks()[0]).enabled);
    const pausedAt = performance.now();
    let status = await win.invoke('vdCapture', 'status');
    // Polls until the page reports the pause or 3 seconds pass. A timeout is not an error here; it
    // shows in the next line, which checks the last status read.
    while (!(status.found && (status.value as { paused: boolean }).paused) && performance.now() - pausedAt < 3000) status = await win.invoke('vdCapture', 'status');
    expect(status).toMatchObject({ value: { paused: true } });
    // The bound is 300 rather than 400 because the clock starts after the last grab has answered,
    // when part of the page's pause delay may already be over.
    expect(performance.now() - pausedAt).toBeGreaterThanOrEqual(300);
    expect(await trackEnabled()).toBe(false);

    // A grab on the paused stream resumes it and waits for a picture taken after that: while
    // the track was off the video showed black frames, which must never be handed out.
    for (let frame = 3; frame <= 4; frame++) {
      const resumed = (await win.invoke('vdCapture', 'grab', [inside])) as { value: GrabAnswer };
      expect(resumed.value).toMatchObject({ ok: true, frame });
      expect(await centre(pngOf((resumed.value as { dataUrl: string }).dataUrl))).toEqual(GREEN_SEEN);
      expect(await trackEnabled()).toBe(true);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
    }

    // The last wait has let the stream pause once more, so this also covers stopping from the
    // paused state: both ready and paused must read false afterwards.
    await win.invoke('vdCapture', 'stop');
    expect(await win.invoke('vdCapture', 'status')).toMatchObject({ value: { ready: false, paused: false } });
    expect(await win.invoke('vdCapture', 'grab', [inside])).toMatchObject({ value: { ok: false, error: 'поток не готов' } });
    win.destroy();
  });

  it('grants display capture to the helper window only: any other page is refused by the browser', async () => {
    const ungranted = await helper(host, false);
    reports.length = 0;
    // A refused start rejects the call instead of answering false. The same text must then turn up
    // in the one report and in the status, so a caller can learn of it by any of the three routes.
    await expect(ungranted.invoke('vdCapture', 'ensureStarted')).rejects.toThrow(/захват экрана запрещён \(NotAllowedError/);
    expect(reports).toHaveLength(1);
    expect(reports[0].payload).toMatchObject({ ok: false, error: expect.stringMatching(/^захват экрана запрещён/) });
    expect(await ungranted.invoke('vdCapture', 'status')).toMatchObject({ value: { ready: false, error: expect.stringMatching(/^захват экрана запрещён/) } });

    const granted = await helper(host);
    const { win: other, page } = await showWindow(host, 'overlay', { x: 0, y: 0, width: 300, height: 200 });
    // Asks the browser directly, without the helper's script, while a granted helper window
    // exists. The rejection is turned into its error name so that evaluate resolves and the name
    // can be compared.
    const asked = await page.evaluate(() => navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e: Error) => e.name));
    expect(asked).toBe('NotAllowedError');
    expect(await granted.invoke('vdCapture', 'ensureStarted')).toEqual({ found: true, value: true });

    // The grant moves on: the first page is loaded again without it, its stream gone.
    const second = await helper(host);
    // During the reload the call may find no function or may reject; both count as 'loading', so
    // the poll ends only on a real status with ready false.
    const ready = () => granted.invoke('vdCapture', 'status').then((a) => (a.found ? (a.value as { ready: boolean }).ready : 'loading'), () => 'loading');
    await expect.poll(ready, { timeout: 10_000 }).toBe(false);
    await expect(granted.invoke('vdCapture', 'ensureStarted')).rejects.toThrow(/захват экрана запрещён/);
    expect(await second.invoke('vdCapture', 'ensureStarted')).toEqual({ found: true, value: true });
    for (const w of [ungranted, granted, second, other]) w.destroy();
  });

  it('hears the bridge only from the page itself, never from a frame inside it', async () => {
    const win = await helper(host);
    const page = await playwrightPage(win);
    const answer = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      document.body.append(frame);
      await new Promise((resolve) => frame.addEventListener('load', resolve));
      // Both bridge entries are optional in this type because the frame may lack either; the test
      // reads them off the frame's window from its parent.
      const inner = frame.contentWindow as unknown as { captureApi?: unknown; vdBridge?(kind: string, channel: string, payload: unknown): Promise<unknown> };
      const direct = inner.vdBridge ? await inner.vdBridge('invoke', 'captureApi:sourceId', null).then(() => 'answered', (e: Error) => e.message) : 'no bridge';
      return { api: inner.captureApi === undefined ? 'none' : 'given', direct };
    });
    expect(answer.api).toBe('none');
    // Two outcomes are acceptable: the frame has no bridge at all, or it has one and the call is
    // refused. 'answered' would mean the request got through, and fails here.
    expect(['no bridge', 'Запрос не с нашей страницы.']).toContain(answer.direct);
    win.destroy();
  });
});

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('the capture engine on the Chromium host'), () => {
  let screen: PrivateScreen;
  let host: ChromiumHost;
  let green: { x: number; y: number; width: number; height: number };
  beforeAll(async () => {
    screen = await startPrivateScreen();
    host = await createChromiumHost({ display: screen.display, pages: { overlay: GREEN } });
    green = await showGreen(host, { x: 300, y: 500, width: 400, height: 300 });
  }, 30_000);
  afterAll(async () => {
    await host?.close();
    await screen?.close();
  });

  it('takes frames from the live stream of the helper page, showing what the screenshot shows', async () => {
    const engine = createCaptureEngine({ host: patientHost(host) });
    engine.registerIpc();
    try {
      await engine.warmUp();
      expect(engine.streamActive).toBe(true);
      expect(engine.captureState).toMatchObject({ ready: true, error: null, sourceId: 'screen:0:0' });
      // The area is normalised once and given to both engines, so the live frame and the
      // screenshot are cut from the same box.
      const area = engine.normalizeArea({ x: green.x + 10, y: green.y + 10, width: 120, height: 80 });
      const live = await engine.grabRegionPng(area);
      expect(engine.captureState.frames).toBe(1);
      // The reference picture: a separate engine with the live path switched off, working through
      // the port's own capture host.
      const screenshot = await createCaptureEngine({ host: createPortCaptureHost(host), live: false }).grabRegionPng(area);
      const pixels = async (png: Buffer) => (await sharp(png).raw().toBuffer({ resolveWithObject: true }));
      // Only size and centre colour are compared. Equal bytes cannot be asked for, since the
      // stream's colours may be a unit or two off.
      const [a, b] = await Promise.all([pixels(live), pixels(screenshot)]);
      expect([a.info.width, a.info.height]).toEqual([120, 80]);
      expect([b.info.width, b.info.height]).toEqual([120, 80]);
      expect(await centre(live)).toEqual(GREEN_SEEN);
      expect(await centre(screenshot)).toEqual(GREEN_SEEN);
    } finally {
      await engine.releaseStreamNow();
    }
  });

  it('where the browser refuses the stream, the live path is given up once and later captures touch no page', async () => {
    // The same host, but the helper window is never granted display capture.
    const refusing: PlatformPort = { ...host, desktopCapture: { ...host.desktopCapture, allowDisplayCapture: () => () => undefined } };
    const base = patientHost(refusing);
    let pageCalls = 0;
    const engine = createCaptureEngine({
      host: {
        ...base,
        createHelperWindow(size) {
          const win = base.createHelperWindow(size);
          // Counts each call into the page, then passes it on unchanged, so the engine behaves as
          // it would without the counter.
          return { ...win, call: (operation, arg) => ((pageCalls += 1), win.call(operation, arg)) };
        },
      },
    });
    engine.registerIpc();
    const area = { x: green.x + 10, y: green.y + 10, width: 120, height: 80 };
    try {
      const first = await engine.grabRegionPng(engine.normalizeArea(area));
      // The first capture already yields a proper picture although the stream was refused: the
      // engine falls back to a screenshot and keeps the refusal in its state.
      expect(await centre(first)).toEqual(GREEN_SEEN);
      expect(engine.captureState.error).toMatch(/^захват экрана запрещён/);
      // Captures until the failure count reaches 25. The loop has no limit of its own, so if the
      // count stopped rising, the test would end by its 30-second timeout.
      while (engine.streamCaptureFailures < 25) await engine.captureScreenRegion(area);
      const callsAtGiveUp = pageCalls;
      const started = performance.now();
      for (let i = 0; i < 3; i++) expect(await centre(await engine.grabRegionPng(engine.normalizeArea(area)))).toEqual(GREEN_SEEN);
      // An unchanged count over three captures shows that the page was not even asked, which the
      // correct pictures alone would not tell.
      expect(pageCalls).toBe(callsAtGiveUp);
      // Three screenshots, none of the 1.25 s of grab attempts a capture pays before the give-up.
      expect(performance.now() - started).toBeLessThan(3 * 1250);
    } finally {
      await engine.releaseStreamNow();
    }
  }, 30_000);
});
