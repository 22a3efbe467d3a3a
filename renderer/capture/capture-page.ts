/**
 * The capture helper page's work: it holds a live stream of the desktop in a video element and
 * cuts rectangles out of the current picture on request. The shell reaches it through
 * `vdCapture` (see main.ts); the page reaches the shell through `captureApi`.
 *
 * The stream is paused (its track disabled, so the system delivers no frames) 400 ms after the
 * last grab: a running desktop stream keeps the machine busy even when nobody takes a frame.
 */

/** Grabs pause the stream this long after the last one. */
export const PAUSE_AFTER_MS = 400;
/** Longest wait for a fresh picture after resuming a paused stream. */
export const FRESH_FRAME_WAIT_MS = 400;
export const DEFAULT_SOURCE_ID = 'screen:0:0';
/** The stream's frame rate asked for; the system may deliver more, pausing is what saves the work. */
export const MAX_FRAME_RATE = 15;

/** The shell's side of the page's bridge. */
export interface CaptureApi {
  /** Answers `{ sourceId }`: which desktop source the stream is to show. */
  sourceId(): Promise<unknown>;
  /** One-way: whether the stream came up. */
  report(record: { ok: true; sourceId: string } | { ok: false; error: string }): void;
}

export interface StatusAnswer {
  ready: boolean;
  error: string | null;
  frames: number;
  paused: boolean;
  width: number;
  height: number;
}

export type GrabAnswer =
  | { ok: true; dataUrl: string; width: number; height: number; frame: number; sourceWidth: number; sourceHeight: number }
  | { ok: false; error: string };

/** What the page offers the engine as `vdCapture`. */
export interface CapturePage {
  ensureStarted(): Promise<true>;
  status(): StatusAnswer;
  grab(area: unknown): Promise<GrabAnswer>;
  stop(): void;
}

/** The browser as the page uses it; main.ts passes the real one. */
export interface PageEnvironment {
  api: CaptureApi | undefined;
  video: HTMLVideoElement;
  /** Opens the desktop stream; the host's grant decides which screen it shows. */
  openStream(sourceId: string): Promise<MediaStream>;
  /** The logical screen size the page sees; areas are in these pixels. */
  screenSize(): { width: number; height: number };
  /** A canvas of the given size to copy a box of the picture into. */
  canvas(width: number, height: number): HTMLCanvasElement;
  setTimeout(callback: () => void, ms: number): () => void;
  /** Calls back at the next display refresh. */
  nextRefresh(callback: () => void): void;
  /** Milliseconds on the clock the video's frame times are given in (`performance.now`). */
  now(): number;
}

/** Russian words for what the browser says when a stream does not come up. */
const START_FAILURES: Record<string, string> = {
  NotAllowedError: 'захват экрана запрещён',
  NotReadableError: 'не удалось запустить видеоисточник',
  NotFoundError: 'экран для захвата не найден',
  AbortError: 'захват экрана прерван',
  NotSupportedError: 'захват экрана не поддерживается',
  InvalidStateError: 'захват экрана сейчас невозможен',
  TypeError: 'захват экрана не поддерживается',
};

/** The user's sentence for a failure, with the browser's own words kept for diagnosis. */
export function startFailureText(error: unknown): string {
  const fields = typeof error === 'object' && error !== null ? (error as { name?: unknown; message?: unknown }) : {};
  const name = typeof fields.name === 'string' ? fields.name : '';
  const said = typeof fields.message === 'string' ? fields.message : typeof error === 'string' ? error : '';
  if (/[А-Яа-яЁё]/.test(said)) return said;
  const words = START_FAILURES[name] ?? 'поток не поднялся';
  return said ? `${words} (${name ? `${name}: ` : ''}${said})` : words;
}

/**
 * The box of the video picture that shows a logical screen rectangle: scaled to the stream's
 * resolution, cut at the picture's edges, at least one pixel, always inside the picture.
 */
export function sourceBox(
  area: { x: number; y: number; width: number; height: number },
  video: { width: number; height: number },
  screen: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const sx = video.width / screen.width;
  const sy = video.height / screen.height;
  const left = Math.min(Math.max(0, Math.round(area.x * sx)), video.width - 1);
  const top = Math.min(Math.max(0, Math.round(area.y * sy)), video.height - 1);
  const width = Math.max(1, Math.min(video.width - left, Math.round(area.width * sx)));
  const height = Math.max(1, Math.min(video.height - top, Math.round(area.height * sy)));
  return { left, top, width, height };
}

/** The four numbers of an area, or null when any is missing or not a finite number. */
function readArea(area: unknown): { x: number; y: number; width: number; height: number } | null {
  if (typeof area !== 'object' || area === null) return null;
  const fields = area as Record<string, unknown>;
  const values = [fields.x, fields.y, fields.width, fields.height].map((v) => (typeof v === 'number' ? v : NaN));
  if (values.some((v) => !Number.isFinite(v))) return null;
  const [x, y, width, height] = values;
  return { x, y, width, height };
}

export function createCapturePage(env: PageEnvironment): CapturePage {
  let stream: MediaStream | null = null;
  let ready = false;
  let frames = 0;
  let lastError: string | null = null;
  let pending: Promise<true> | null = null;
  let paused = false;
  let cancelIdle: (() => void) | null = null;

  const track = (): MediaStreamTrack | undefined => stream?.getVideoTracks()[0];

  function report(record: Parameters<CaptureApi['report']>[0]): void {
    try {
      env.api?.report(record);
    } catch {
      // The shell learns the state from the answers all the same.
    }
  }

  function release(): void {
    cancelIdle?.();
    cancelIdle = null;
    for (const t of stream?.getTracks() ?? []) {
      try {
        t.stop();
      } catch {
        // Already stopped.
      }
    }
    stream = null;
    env.video.srcObject = null;
    ready = false;
    paused = false;
  }

  async function askSourceId(): Promise<string> {
    try {
      const answer = await env.api?.sourceId();
      const id = typeof answer === 'object' && answer !== null ? (answer as { sourceId?: unknown }).sourceId : undefined;
      return typeof id === 'string' && id !== '' ? id : DEFAULT_SOURCE_ID;
    } catch {
      return DEFAULT_SOURCE_ID;
    }
  }

  async function start(): Promise<true> {
    const sourceId = await askSourceId();
    try {
      const opened = await env.openStream(sourceId);
      release();
      stream = opened;
      // The system or the user can end the stream; grabs then fail and the shell raises it again.
      const first = track();
      first?.addEventListener('ended', () => {
        if (stream !== opened) return;
        release();
        lastError = 'поток захвата прервался';
      });
      env.video.srcObject = opened;
      await env.video.play();
      ready = true;
      paused = false;
      lastError = null;
      report({ ok: true, sourceId });
      return true;
    } catch (error) {
      // A stream that came up but cannot be played is not left running.
      release();
      lastError = startFailureText(error);
      report({ ok: false, error: lastError });
      throw new Error(lastError, { cause: error });
    }
  }

  /** Switches the track on or off; a failure leaves the flag as it was. */
  function setPaused(value: boolean): void {
    const t = track();
    if (!t || paused === value) return;
    try {
      t.enabled = !value;
      paused = value;
    } catch {
      // The flag stays.
    }
  }

  function armIdle(): void {
    cancelIdle?.();
    cancelIdle = env.setTimeout(() => {
      cancelIdle = null;
      setPaused(true);
    }, PAUSE_AFTER_MS);
  }

  /**
   * Settles once the video shows a picture taken after `since`, or after the wait. While its
   * track was off the video showed black frames, and a live video's playback time moves on
   * with the clock, frames or not: so where the browser tells each frame's capture time, that
   * time is what counts; elsewhere the playback time moving on at a display refresh.
   */
  function freshFrame(since: number): Promise<void> {
    const video = env.video;
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        cancelWait();
        resolve();
      };
      const cancelWait = env.setTimeout(finish, FRESH_FRAME_WAIT_MS);
      if (typeof video.requestVideoFrameCallback === 'function') {
        const look = () =>
          video.requestVideoFrameCallback((_now, frame) => {
            if (done) return;
            if ((frame.captureTime ?? frame.presentationTime) >= since) finish();
            else look();
          });
        look();
        return;
      }
      const before = video.currentTime;
      const look = () => {
        if (done) return;
        if (video.currentTime !== before) finish();
        else env.nextRefresh(look);
      };
      env.nextRefresh(look);
    });
  }

  async function grab(area: unknown): Promise<GrabAnswer> {
    try {
      const rect = readArea(area);
      if (!rect) return { ok: false, error: 'неверная область захвата' };
      if (!ready || !stream || !(env.video.videoWidth > 0)) return { ok: false, error: lastError ?? 'поток не готов' };
      if (paused) {
        const resumedAt = env.now();
        setPaused(false);
        await freshFrame(resumedAt);
        if (!ready) return { ok: false, error: lastError ?? 'поток не готов' };
      }
      const picture = { width: env.video.videoWidth, height: env.video.videoHeight };
      const box = sourceBox(rect, picture, env.screenSize());
      const canvas = env.canvas(box.width, box.height);
      const context = canvas.getContext('2d');
      if (!context) return { ok: false, error: 'холст для кадра недоступен' };
      context.drawImage(env.video, box.left, box.top, box.width, box.height, 0, 0, box.width, box.height);
      frames += 1;
      armIdle();
      return {
        ok: true,
        dataUrl: canvas.toDataURL('image/png'),
        width: box.width,
        height: box.height,
        frame: frames,
        sourceWidth: picture.width,
        sourceHeight: picture.height,
      };
    } catch (error) {
      return { ok: false, error: `кадр не снят: ${error instanceof Error ? error.message : String(error)}` };
    }
  }

  return {
    ensureStarted() {
      if (ready && stream) return Promise.resolve(true);
      if (pending) return pending;
      const attempt = start();
      pending = attempt;
      const settle = () => {
        if (pending === attempt) pending = null;
      };
      attempt.then(settle, settle);
      return attempt;
    },
    status: () => ({
      ready,
      error: lastError,
      frames,
      paused,
      width: ready ? env.video.videoWidth : 0,
      height: ready ? env.video.videoHeight : 0,
    }),
    grab,
    stop() {
      release();
    },
  };
}
