/*
 * Plays a recorded combat log in a Chromium window on a private X screen and checks that the
 * capture engine and the monitor together find the recording's hits. Capturing and recognition run
 * for real, while the monitor's timers and the modelled cost of recognition run on a virtual
 * clock. Each capture the monitor asks for puts the frame due at that virtual time on the screen,
 * waits until it is seen there, and then goes through the engine. The hits are finally scored
 * against truth.json, once with the live stream and once with screenshots.
 */
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scoreHits } from '../bench/accuracy.ts';
import { createCaptureEngine, type Area, type CaptureEngine, type NormalizedArea } from '../dps/capture.ts';
import { DpsMonitor, recognizerFor, type RecognizerPort } from '../dps/monitor.ts';
import {
  DEFAULT_MODELLED_RECOGNITION_MS,
  frameIndexAt,
  loadRecording,
  modelledRowsShare,
  VirtualScheduler,
  VIRTUAL_LANES,
  type LoadedRecording,
} from '../dps/monitor/replay.ts';
import { createChromiumHost, type ChromiumHost } from '../platform/chromium/index.ts';
import type { Page } from 'playwright-core';
import { NO_PRIVATE_SCREEN, startPrivateScreen, withScreen, type PrivateScreen } from './fixtures/private-screen.ts';
import { FRAME_PLAYER, loadFrames, patientHost, screenBoxOf, showFrame, showWindow } from './fixtures/x-screen.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const ASSETS = path.join(ROOT, 'assets');
// Fifteen lines a second: several new lines arrive during every recognition.
const RECORDING = path.join(ROOT, 'test', 'fixtures', 'recordings', 'ru-15lps');

/** Grey values of a PNG, for telling frames apart on the screen. */
async function grey(png: Buffer): Promise<Buffer> {
  return sharp(png).greyscale().raw().toBuffer();
}

/**
 * Mean absolute difference per byte: 10, 20 against 12, 16 gives (2 + 4) / 2 = 3. Buffers of
 * different length give Infinity, so they can never pass for the same frame.
 */
function meanDifference(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

/**
 * The recogniser on the virtual clock, as the replay models it: a whole frame moves the time on
 * by 300 ms, a part of one by its share of rows. The recognitions themselves run for real.
 */
function timedRecognizer(inner: RecognizerPort, clock: VirtualScheduler): RecognizerPort {
  const timed = async <T,>(ms: () => Promise<number>, run: () => Promise<T>): Promise<T> => {
    // The start is read before any work and the clock is then moved to start plus modelled time,
    // so the real duration of a recognition does not count. A recognition that throws costs the
    // same time, through finally.
    const from = clock.now();
    const modelled = await ms();
    try {
      return await run();
    } finally {
      clock.advanceTo(from + modelled);
    }
  };
  // Bound because it is called later as a bare function. An inner recogniser without recognizeRows
  // gives a wrapper without it, so the monitor sees the same abilities.
  const rowsOf = inner.recognizeRows?.bind(inner);
  return {
    lanes: inner.lanes,
    recognize: (image, settings) => timed(async () => DEFAULT_MODELLED_RECOGNITION_MS.damage, () => inner.recognize(image, settings)),
    ...(rowsOf
      ? {
          recognizeRows: (image, rows, settings) => timed(async () => {
            const { height = 1 } = await sharp(image).metadata();
            // Rows are cut to the image before their share is taken: rows -10 to 50 of an image
            // 200 high count as 50 / 200 = 0.25.
            return DEFAULT_MODELLED_RECOGNITION_MS.damage * modelledRowsShare((Math.min(height, rows.bottom) - Math.max(0, rows.top)) / height, rows.scale);
          }, () => rowsOf(image, rows, settings)),
        }
      : {}),
    reset: () => inner.reset(),
  };
}

describe.skipIf(NO_PRIVATE_SCREEN !== null)(withScreen('a combat log played on the X screen'), () => {
  let screen: PrivateScreen;
  let host: ChromiumHost;
  let page: Page;
  let recording: LoadedRecording;
  /** Where the frames show on the screen. */
  let area: Area;

  // The order matters: the host draws on the display of the private screen, and the frames must be
  // loaded into the page before one can be shown and measured.
  beforeAll(async () => {
    const loaded = await loadRecording(RECORDING);
    if (!loaded.ok) throw new Error(loaded.error);
    recording = loaded.recording;
    screen = await startPrivateScreen();
    host = await createChromiumHost({ display: screen.display, pages: { overlay: FRAME_PLAYER } });
    ({ page } = await showWindow(host, 'overlay', { x: 60, y: 40, width: 800, height: 500 }));
    await loadFrames(page, recording.frames.map((f) => f.png));
    await showFrame(page, 0);
    area = await screenBoxOf(page, '#pane');
    // The pane must have exactly the recording's size, because show() compares grabbed pixels with
    // the recorded ones byte by byte.
    expect([area.width, area.height]).toEqual([recording.area.width, recording.area.height]);
  }, 30_000);
  // The host closes before the screen it draws on. The optional calls cover a beforeAll that
  // failed before creating either.
  afterAll(async () => {
    await host?.close();
    await screen?.close();
  });

  it.each([
    ['off the live stream', true],
    ['off screenshots', false],
  ])('is grabbed by the capture engine %s, prepared, and the real monitor counts the recording\'s hits', async (_path, live) => {
    const engine: CaptureEngine = createCaptureEngine({ host: patientHost(host), live });
    engine.registerIpc();
    // Holds the stream through the slow real recognitions, which could otherwise outlast its idle
    // release.
    engine.setStreamWanted(true);
    await engine.warmUp();
    expect(engine.streamActive).toBe(live);
    const rect: NormalizedArea = engine.normalizeArea(area);
    const greys = await Promise.all(recording.frames.map((f) => grey(f.png)));

    /** Shows frame `index` and waits until the stream's picture of the area is that frame. */
    async function show(index: number): Promise<void> {
      await showFrame(page, index);
      let difference = Infinity;
      // Up to 100 looks, ending as soon as the mean difference is 2 or less. Starting from
      // Infinity forces at least one look.
      for (let look = 0; look < 100 && difference > 2; look++) difference = meanDifference(await grey(await engine.grabRegionPng(rect)), greys[index]);
      if (difference > 2) throw new Error(`frame ${index} never reached the screen (mean difference ${difference.toFixed(1)})`);
    }

    const clock = new VirtualScheduler();
    // Wall time at virtual zero. The monitor's clock adds it, and the hits handler subtracts it
    // again to get times comparable with truth.json.
    const epoch = Date.now();
    let shown = -1;
    let queue: Promise<unknown> = Promise.resolve();
    const inFlight = new Set<Promise<unknown>>();
    const recognizer = recognizerFor(ASSETS, path.join(tmpdir(), 'vardolin-ocr-cache'), VIRTUAL_LANES);
    const monitor: DpsMonitor = new DpsMonitor({
      // The frame is the one due when the capture is asked for; captures take their turn on the one screen.
      captureRegion(captureArea, options) {
        const index = frameIndexAt(recording.frames, clock.now());
        const capture = queue.then(async () => {
          // shown changes only after show() has succeeded, so a frame that failed to appear is
          // tried again by the next capture.
          if (index !== shown) {
            await show(index);
            shown = index;
          }
          return engine.captureScreenRegion(captureArea, options);
        });
        // The failure is swallowed only for the chain, so later captures still get their turn; the
        // caller receives the rejecting promise itself.
        queue = capture.catch(() => undefined);
        inFlight.add(capture);
        // finally returns a further promise that rejects along with the capture; without its own
        // catch that would be an unhandled rejection.
        void capture.finally(() => inFlight.delete(capture)).catch(() => undefined);
        return capture;
      },
      assetsDir: ASSETS,
      cacheDir: path.join(tmpdir(), 'vardolin-ocr-cache'),
      mobsDir: path.join(ASSETS, 'mobs'),
      settings: { area, ocr: { lang: recording.lang } },
      clock: () => Math.floor(epoch + clock.now()),
      timers: clock,
      recognizer: timedRecognizer(recognizer, clock),
    });
    const hits: Array<{ t: number; damage: number }> = [];
    const errors: string[] = [];
    let streamFrames: number | undefined;
    monitor.on('hits', (counted) => hits.push(...counted.map((h) => ({ t: h.t - epoch, damage: h.damage }))));
    monitor.on('error', (e) => errors.push(e.message));
    try {
      const endAt = recording.lastFrameMs + 1500;
      monitor.start();
      // Fires one timer at a time and lets all the work it started finish before the next, so real
      // work cannot fall behind virtual time. It ends when no timer is left or the next one is due
      // more than 1500 ms after the last frame.
      for (;;) {
        const at = clock.nextAt();
        if (at === undefined || at > endAt) break;
        clock.fireNext();
        await monitor.whenIdle();
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      }
      await monitor.whenIdle();
      await monitor.stop();
      // Read before the stream is released, since a tear-down sets the frame count back to 0.
      streamFrames = engine.captureState.frames;
    } finally {
      await recognizer.reset();
      await engine.releaseStreamNow();
    }

    const truth = JSON.parse(await readFile(path.join(RECORDING, 'truth.json'), 'utf8')) as { hits: Array<{ t: number; damage: number }> };
    expect(errors).toEqual([]);
    if (live) {
      // Every frame came off the stream, none from a screenshot.
      expect(engine.streamCaptureFailures).toBe(0);
      expect(streamFrames).toBeGreaterThan(0);
    }
    expect(scoreHits(truth.hits, hits)).toMatchObject({ truth: truth.hits.length, recall: 1, precision: 1, damageError: 0 });
  }, 120_000);
});
