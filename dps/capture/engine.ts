import sharp from 'sharp';
import { normalizeArea, type NormalizedArea } from './area.ts';
import type { CropBox } from './autocrop.ts';
import { createPreparedFrameCache, type PreparedFrameCache } from './cache.ts';
import { prepareFrame, type PrepareOptions, type PreparationSettings } from './prepare.ts';
import {
  CAPTURE_BRIDGE,
  type CaptureHelperWindow,
  type CaptureHost,
  type CapturePageAnswer,
  type CapturePageOperation,
  type CaptureScreenSource,
} from './host.ts';

/** Failed stream grabs after which the live path is never tried again. */
export const STREAM_MAX_FAILURES = 25;
/** Delay between the last need of the stream and its tear-down. */
export const STREAM_RELEASE_DELAY_MS = 3000;
/** Attempts to take one frame from the stream, and the pause between two. */
export const GRAB_ATTEMPTS = 6;
export const GRAB_RETRY_MS = 250;
/** Longest wait for the helper page to load before the stream is requested. */
export const CAPTURE_PAGE_WAIT_MS = 2000;
/** Attempts at the one-off screenshot, the time-out of each, and the back-off unit after a failed one. */
export const SCREENSHOT_ATTEMPTS = 3;
export const SCREENSHOT_TIMEOUT_MS = 4000;
export const SCREENSHOT_BACKOFF_MS = 400;
/** Stream source when the screens cannot be listed. */
export const DEFAULT_SOURCE_ID = 'screen:0:0';
export const CAPTURE_WINDOW_SIZE = Object.freeze({ width: 320, height: 240 });
/**
 * Longest wait for an answer of the helper page. Its own waits are shorter (a grab waits at
 * most 400 ms for a fresh frame); without a limit a page that stopped answering would hold
 * every capture for ever instead of letting it fall back to the screenshot.
 */
export const PAGE_ANSWER_TIMEOUT_MS = 2000;
/** Opening a desktop stream takes longer than a grab; this bounds a start that never ends. */
export const STREAM_START_TIMEOUT_MS = 5000;
/** Rectangles whose last prepared frame is kept (damage area, loot area, a few previews). */
export const FRAME_CACHE_RECTANGLES = 4;

const PAGE_SILENT = 'страница захвата не отвечает';
const NO_CAPTURE_MODULE = 'модуль захвата не загружен';

/** Diagnostic record of the live path. */
export interface CaptureState {
  ready: boolean;
  error: string | null;
  sourceId: string | null;
  /** The helper page's frame count at the last grab. */
  frames: number;
}

export interface CaptureOptions {
  /** false: no auto-crop for this frame; it can never switch auto-crop on. */
  autoCrop?: boolean;
  /** Lift dim text before recognition (the loot chat); see `PrepareOptions.lift`. */
  lift?: boolean;
}

export interface CaptureEngineOptions {
  host: CaptureHost;
  /** The current OCR settings, read for every frame; an empty record without it. */
  getOcr?: () => PreparationSettings | null | undefined;
  /** Writes the engine's progress messages, each prefixed "[захват] ". */
  verbose?: boolean;
  /**
   * False: no helper window and no live stream, every capture takes the screenshot (a one-off
   * grab, where starting a browser and a stream would cost more than the screenshot). True by default.
   */
  live?: boolean;
  /** Where verbose messages go; the console by default. */
  log?: (line: string) => void;
  /** Frame preparation; {@link prepareFrame} by default. */
  prepare?: (raw: Buffer, settings: PreparationSettings, options: PrepareOptions) => Promise<Buffer>;
  /** Cuts a box out of a PNG and answers it as PNG; the image library by default. */
  cropPng?: (png: Buffer, box: CropBox) => Promise<Buffer>;
}

export interface CaptureEngine {
  /**
   * The prepared PNG of a screen area. An unchanged rectangle, preparation and raw picture
   * answer the identical buffer of that rectangle's previous capture without preparing again.
   * Rejects with a Russian message for the user.
   */
  captureScreenRegion(area: unknown, options?: CaptureOptions): Promise<Buffer>;
  /** The raw PNG of a normalised rectangle: from the live stream, else from a screenshot. */
  grabRegionPng(area: NormalizedArea): Promise<Buffer>;
  /** Brings the helper window and the stream up; never fails. */
  warmUp(): Promise<void>;
  /** True while monitoring runs: the stream is held. False arms its tear-down. */
  setStreamWanted(wanted: boolean): void;
  /** Tears the stream and the helper window down now. */
  releaseStreamNow(): Promise<void>;
  /** The helper window, created if there is none. */
  ensureCaptureWindow(): CaptureHelperWindow;
  /** The desktop source the stream shows; listed once, then kept for the engine's life. */
  resolveCaptureSourceId(): Promise<string>;
  /** Attaches the helper page's bridge handlers; later calls do nothing. */
  registerIpc(): void;
  /** The primary display's size now; areas are normalised against it. */
  normalizeArea(area: unknown): NormalizedArea;
  readonly captureState: Readonly<CaptureState>;
  readonly streamCaptureFailures: number;
  readonly streamActive: boolean;
  readonly streamWanted: boolean;
}

const idleState = (): CaptureState => ({ ready: false, error: null, sourceId: null, frames: 0 });

/**
 * Creates the capture engine. It owns the helper window and its stream: the stream comes up
 * on the first capture that needs it, stays while monitoring wants it, and goes down
 * {@link STREAM_RELEASE_DELAY_MS} after the last capture otherwise. Failures of the live path
 * never reach callers; they end in the screenshot.
 *
 * Prepared frames are kept per rectangle (the last {@link FRAME_CACHE_RECTANGLES} used), so
 * that an unchanged damage area is still recognised as unchanged while loot reads of another
 * rectangle come in between.
 */
export function createCaptureEngine(options: CaptureEngineOptions): CaptureEngine {
  const host = options.host;
  const prepare = options.prepare ?? prepareFrame;
  const cropPng = options.cropPng ?? cropWithImageLibrary;
  const write = options.log ?? ((line: string) => console.log(line));
  const live = options.live !== false;

  let helper: CaptureHelperWindow | null = null;
  let pageLoaded = false;
  let streamWanted = false;
  let streamActive = false;
  let cancelRelease: (() => void) | null = null;
  let failures = 0;
  let cachedSourceId: string | null = null;
  let pendingSourceId: Promise<string> | null = null;
  let raising: Promise<boolean> | null = null;
  let state = idleState();
  let registered = false;
  const caches = new Map<string, PreparedFrameCache>();

  const log = (message: string) => {
    if (options.verbose) safe(() => write(`[захват] ${message}`), undefined);
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      host.setTimeout(resolve, ms);
    });

  /** Settles with `work`, or rejects with `message` once `ms` have passed. */
  function withTimeout<T>(work: () => Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const cancel = host.setTimeout(() => {
        if (done) return;
        done = true;
        reject(new Error(message));
      }, ms);
      Promise.resolve()
        .then(work)
        .then(
          (value) => {
            if (done) return;
            done = true;
            cancel();
            resolve(value);
          },
          (error: unknown) => {
            if (done) return;
            done = true;
            cancel();
            reject(error);
          },
        );
    });
  }

  function callPage(win: CaptureHelperWindow, operation: CapturePageOperation, arg: unknown, ms: number): Promise<CapturePageAnswer> {
    return withTimeout(() => win.call(operation, arg), ms, PAGE_SILENT).then((answer) => {
      const found = isRecord(answer) && answer.found === true;
      return found ? { found: true, value: (answer as { value?: unknown }).value } : { found: false };
    });
  }

  function primaryBounds(): { width: number; height: number } {
    let display: unknown;
    try {
      display = host.primaryDisplay();
    } catch {
      display = null;
    }
    const width = isRecord(display) ? Number(display.width) : NaN;
    const height = isRecord(display) ? Number(display.height) : NaN;
    if (!(width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
      throw new Error('не удалось узнать размеры экрана');
    }
    return { width: Math.round(width), height: Math.round(height) };
  }

  function primaryId(): string {
    try {
      const id = host.primaryDisplay().id;
      return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
    } catch {
      return '';
    }
  }

  /** Forgets `win` as the helper window, unless a newer one has taken its place. */
  function forget(win: CaptureHelperWindow): void {
    if (helper !== win) return;
    helper = null;
    pageLoaded = false;
    streamActive = false;
    raising = null;
    state = idleState();
  }

  function ensureCaptureWindow(): CaptureHelperWindow {
    if (!live) throw new Error('живой захват экрана отключён');
    if (helper && !helper.isDestroyed()) return helper;
    if (helper) forget(helper);
    const win = host.createHelperWindow({ ...CAPTURE_WINDOW_SIZE });
    helper = win;
    pageLoaded = false;
    win.onLoaded(() => {
      if (helper === win) pageLoaded = true;
    });
    win.onClosed(() => forget(win));
    return win;
  }

  function waitForCapturePage(win: CaptureHelperWindow, ms = 3000): Promise<boolean> {
    if (!safe(() => win.isLoading(), false)) {
      if (helper === win) pageLoaded = true;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      const disposers: Array<() => void> = [];
      const finish = (loaded: boolean) => {
        if (done) return;
        done = true;
        for (const dispose of disposers) safe(dispose, undefined);
        resolve(loaded);
      };
      disposers.push(host.setTimeout(() => finish(false), ms));
      disposers.push(win.onLoaded(() => finish(true)));
      disposers.push(win.onClosed(() => finish(false)));
    });
  }

  function ensureStream(): Promise<boolean> {
    if (!live || failures >= STREAM_MAX_FAILURES) return Promise.resolve(false);
    if (streamActive && helper && !helper.isDestroyed()) return Promise.resolve(true);
    if (!raising) {
      const attempt = raiseStream();
      raising = attempt;
      void attempt.finally(() => {
        if (raising === attempt) raising = null;
      });
    }
    return raising;
  }

  async function raiseStream(): Promise<boolean> {
    let win: CaptureHelperWindow;
    try {
      win = ensureCaptureWindow();
    } catch (error) {
      streamActive = false;
      state.error = failureText(error, 'окно захвата не создано');
      return false;
    }
    if (!pageLoaded) await waitForCapturePage(win, CAPTURE_PAGE_WAIT_MS);
    if (helper !== win || safe(() => win.isDestroyed(), true)) return false;

    let ok = false;
    let error: string | null;
    try {
      const started = await callPage(win, 'ensureStarted', undefined, STREAM_START_TIMEOUT_MS);
      if (!started.found) {
        error = NO_CAPTURE_MODULE;
      } else {
        const status = await callPage(win, 'status', undefined, PAGE_ANSWER_TIMEOUT_MS);
        const record = status.found && isRecord(status.value) ? status.value : {};
        ok = record.ready === true;
        error = text(record.error);
      }
    } catch (failure) {
      error = failureText(failure, 'поток не поднялся');
    }
    // A tear-down or a newer window meanwhile owns the state now.
    if (helper !== win) return false;
    streamActive = ok;
    state.ready = ok;
    state.error = ok ? null : error || 'поток не поднялся';
    log(ok ? 'поток поднят' : `поток не поднят: ${state.error}`);
    return ok;
  }

  async function grabFrameFromStream(rect: NormalizedArea): Promise<Buffer> {
    const win = ensureCaptureWindow();
    let answer: CapturePageAnswer;
    try {
      answer = await callPage(win, 'grab', { x: rect.x, y: rect.y, width: rect.width, height: rect.height }, PAGE_ANSWER_TIMEOUT_MS);
    } catch (error) {
      if (helper === win) streamActive = false;
      throw error;
    }
    const record = answer.found && isRecord(answer.value) ? answer.value : null;
    if (!record || record.ok !== true) {
      if (helper === win) streamActive = false;
      throw new Error(answer.found ? text(record?.error) || 'кадр не получен' : NO_CAPTURE_MODULE);
    }
    if (helper === win) {
      state.ready = true;
      const frame = Number(record.frame);
      if (Number.isFinite(frame)) state.frames = frame;
    }
    const bytes = dataUrlBytes(record.dataUrl);
    if (!looksLikePng(bytes)) throw new Error(`кадр повреждён (не PNG), байт: ${bytes.length}`);
    return bytes;
  }

  async function captureRegionFast(rect: NormalizedArea): Promise<Buffer | null> {
    if (!live || failures >= STREAM_MAX_FAILURES) return null;
    await ensureStream();
    for (let attempt = 1; attempt <= GRAB_ATTEMPTS; attempt++) {
      try {
        return await grabFrameFromStream(rect);
      } catch (error) {
        const message = failureText(error, 'кадр не получен');
        state.error = message;
        failures += 1;
        if (failures >= STREAM_MAX_FAILURES) {
          log(`поток недоступен, используем обычный захват: ${message}`);
          return null;
        }
        if (attempt < GRAB_ATTEMPTS) await wait(GRAB_RETRY_MS);
      }
    }
    return null;
  }

  async function grabScreenSource(size: { width: number; height: number }): Promise<CaptureScreenSource> {
    let lastError: string | null = null;
    for (let attempt = 1; attempt <= SCREENSHOT_ATTEMPTS; attempt++) {
      try {
        const list = await withTimeout(() => host.listScreenSources(size), SCREENSHOT_TIMEOUT_MS, 'таймаут захвата экрана');
        if (Array.isArray(list) && list.length > 0) return list[0];
        lastError = 'источники экрана не найдены';
        continue;
      } catch (error) {
        lastError = failureText(error, 'не удалось захватить экран', 'не удалось захватить экран: ');
      }
      safe(() => host.collectGarbage(), undefined);
      await wait(SCREENSHOT_BACKOFF_MS * attempt);
    }
    throw new Error(lastError ?? 'не удалось захватить экран');
  }

  async function grabRegionPng(rect: NormalizedArea): Promise<Buffer> {
    const fast = await captureRegionFast(rect);
    if (fast) return fast;
    log('кадр из снимка экрана');
    const source = await grabScreenSource({ width: rect.screenWidth, height: rect.screenHeight });
    const picture = isRecord(source) && Buffer.isBuffer(source.picture) ? source.picture : Buffer.alloc(0);
    if (picture.length === 0) throw new Error('Пустой кадр экрана');
    const size = pngSize(picture);
    if (!size) throw new Error('снимок экрана повреждён (не PNG)');
    const box = cutBox(rect, size.width / rect.screenWidth, size.height / rect.screenHeight, size);
    try {
      return await cropPng(picture, box);
    } catch (error) {
      throw new Error(failureText(error, 'снимок экрана не читается', 'снимок экрана не читается: '), { cause: error });
    }
  }

  function rearmRelease(): void {
    if (streamWanted) return;
    cancelRelease?.();
    const cancel = host.setTimeout(() => {
      if (cancelRelease === cancel) cancelRelease = null;
      if (streamWanted) return;
      releaseStreamNow().catch(() => undefined);
    }, STREAM_RELEASE_DELAY_MS);
    cancelRelease = cancel;
  }

  async function releaseStreamNow(): Promise<void> {
    cancelRelease?.();
    cancelRelease = null;
    const win = helper;
    helper = null;
    pageLoaded = false;
    streamActive = false;
    raising = null;
    // Reset before the page is asked to stop: a capture meanwhile may already own a new window.
    state = idleState();
    if (!win || safe(() => win.isDestroyed(), true)) return;
    log('поток освобождён');
    try {
      await callPage(win, 'stop', undefined, PAGE_ANSWER_TIMEOUT_MS);
    } catch {
      // The window may be closing.
    }
    safe(() => win.destroy(), undefined);
  }

  function cacheFor(rect: NormalizedArea): PreparedFrameCache {
    const key = `${rect.x}|${rect.y}|${rect.width}|${rect.height}`;
    let cache = caches.get(key);
    if (cache) caches.delete(key);
    else cache = createPreparedFrameCache(prepare);
    caches.set(key, cache);
    while (caches.size > FRAME_CACHE_RECTANGLES) caches.delete(caches.keys().next().value as string);
    return cache;
  }

  function currentSettings(): PreparationSettings {
    let ocr: unknown;
    try {
      ocr = options.getOcr?.();
    } catch {
      ocr = undefined;
    }
    return isRecord(ocr) ? { ...(ocr as PreparationSettings) } : {};
  }

  async function captureScreenRegion(area: unknown, callOptions?: CaptureOptions): Promise<Buffer> {
    const rect = normalizeArea(area, primaryBounds);
    const settings = currentSettings();
    const noCrop = isRecord(callOptions) && callOptions.autoCrop === false;
    if (noCrop) settings.autoCrop = false;
    const raw = await grabRegionPng(rect);
    rearmRelease();
    try {
      const lift = isRecord(callOptions) && callOptions.lift === true;
      return await cacheFor(rect).prepare(raw, settings, { area: rect, autoCrop: noCrop ? false : undefined, ...(lift ? { lift: true } : {}) });
    } catch (error) {
      throw new Error(failureText(error, 'кадр области захвата не читается', 'кадр области захвата не читается: '), { cause: error });
    }
  }

  function resolveCaptureSourceId(): Promise<string> {
    if (cachedSourceId) return Promise.resolve(cachedSourceId);
    if (!pendingSourceId) {
      pendingSourceId = (async () => {
        let id = DEFAULT_SOURCE_ID;
        try {
          const list = await withTimeout(() => host.listScreenSources({ width: 0, height: 0 }), SCREENSHOT_TIMEOUT_MS, 'таймаут захвата экрана');
          if (Array.isArray(list) && list.length > 0) {
            const primary = primaryId();
            const match = primary === '' ? undefined : list.find((s) => isRecord(s) && String(s.displayId) === primary);
            const pick = match ?? list[0];
            if (isRecord(pick) && typeof pick.id === 'string' && pick.id !== '') id = pick.id;
          }
        } catch {
          // The default id serves.
        }
        cachedSourceId = id;
        pendingSourceId = null;
        return id;
      })();
    }
    return pendingSourceId;
  }

  function registerIpc(): void {
    if (registered) return;
    registered = true;
    host.handle(CAPTURE_BRIDGE.sourceId, async () => ({ sourceId: await resolveCaptureSourceId() }));
    host.on(CAPTURE_BRIDGE.report, (payload, sender) => {
      // Only the current helper page reports on the stream; anything else would fake its state.
      if (!helper || !safe(() => helper!.isSender(sender), false) || !isRecord(payload)) return;
      state.ready = payload.ok === true;
      state.error = text(payload.error);
      state.sourceId = text(payload.sourceId);
    });
  }

  return {
    captureScreenRegion,
    grabRegionPng,
    async warmUp() {
      try {
        await ensureStream();
      } catch {
        // Monitoring starts all the same; captures fall back to the screenshot.
      }
    },
    setStreamWanted(wanted) {
      streamWanted = wanted === true;
      if (streamWanted) {
        cancelRelease?.();
        cancelRelease = null;
      } else {
        rearmRelease();
      }
    },
    releaseStreamNow,
    ensureCaptureWindow,
    resolveCaptureSourceId,
    registerIpc,
    normalizeArea: (area) => normalizeArea(area, primaryBounds),
    get captureState() {
      return Object.freeze({ ...state });
    },
    get streamCaptureFailures() {
      return failures;
    },
    get streamActive() {
      return streamActive;
    },
    get streamWanted() {
      return streamWanted;
    },
  };
}

/**
 * The source box of a rectangle in a picture `scaleX`, `scaleY` times the logical size. A
 * rectangle reaching past the picture is cut at its edge; one starting beyond it keeps the
 * last pixel column or row, so the box always lies inside the picture.
 */
export function cutBox(rect: { x: number; y: number; width: number; height: number }, scaleX: number, scaleY: number, picture: { width: number; height: number }): CropBox {
  const left = Math.min(Math.max(0, Math.round(rect.x * scaleX)), picture.width - 1);
  const top = Math.min(Math.max(0, Math.round(rect.y * scaleY)), picture.height - 1);
  const width = Math.max(1, Math.min(picture.width - left, Math.round(rect.width * scaleX)));
  const height = Math.max(1, Math.min(picture.height - top, Math.round(rect.height * scaleY)));
  return { left, top, width, height };
}

async function cropWithImageLibrary(png: Buffer, box: CropBox): Promise<Buffer> {
  return sharp(png).extract(box).png().toBuffer();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function safe<T>(work: () => T, fallback: T): T {
  try {
    return work();
  } catch {
    return fallback;
  }
}

const CYRILLIC = /[А-Яа-яЁё]/;

/**
 * A Russian message for a failure: ours pass unchanged, a foreign one (a host's, the image
 * library's) follows `prefix`, and one without any text becomes `fallback`.
 */
function failureText(error: unknown, fallback: string, prefix = ''): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  if (message === '') return fallback;
  return CYRILLIC.test(message) || prefix === '' ? message : prefix + message;
}

function dataUrlBytes(dataUrl: unknown): Buffer {
  if (typeof dataUrl !== 'string') return Buffer.alloc(0);
  const comma = dataUrl.indexOf(',');
  return Buffer.from(comma < 0 ? '' : dataUrl.slice(comma + 1), 'base64');
}

function looksLikePng(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** Width and height from a PNG's header, or null when it is no PNG with a sensible size. */
function pngSize(png: Buffer): { width: number; height: number } | null {
  if (png.length < 24 || !looksLikePng(png) || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  return width > 0 && height > 0 ? { width, height } : null;
}
