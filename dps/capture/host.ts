/**
 * What the capture engine needs from the outside world: the primary display, a screenshot of
 * the screens, a hidden helper window whose page holds the live desktop stream, the page's
 * bridge, and a timer. The shell adapts its platform to this; tests give it a fake.
 *
 * Every answer is treated as untrusted: the engine checks shapes and types itself.
 */

/** Bridge channels of the helper page towards the shell. */
export const CAPTURE_BRIDGE = Object.freeze({
  /** Request, no payload; answered `{ sourceId }`. */
  sourceId: 'captureApi:sourceId',
  /** One-way `{ ok, sourceId }` or `{ ok: false, error }`: whether the stream came up. */
  report: 'captureApi:report',
});

/** The helper page's global object the engine invokes. */
export const CAPTURE_PAGE_OBJECT = 'vdCapture';

export type CapturePageOperation = 'ensureStarted' | 'status' | 'grab' | 'stop';

/** The primary display: logical size and identifier. */
export interface CaptureDisplay {
  id: string;
  width: number;
  height: number;
}

/** One screen as the screenshot lists it. */
export interface CaptureScreenSource {
  /** Identifier the stream is opened with. */
  id: string;
  /** Identifier of the display it shows ("" when unknown). */
  displayId: string;
  /** PNG of the whole screen, fitted inside the requested size. */
  picture: Buffer;
}

/** Outcome of calling an operation of the helper page. */
export type CapturePageAnswer = { found: false } | { found: true; value: unknown };

export interface CaptureHelperWindow {
  isDestroyed(): boolean;
  /** The helper page is still loading. */
  isLoading(): boolean;
  /** The helper page finished loading. */
  onLoaded(handler: () => void): () => void;
  onClosed(handler: () => void): () => void;
  /**
   * Calls `operation` of the page's {@link CAPTURE_PAGE_OBJECT}; `{ found: false }` when the
   * page has no such object or operation. Rejects when the operation fails or the window is gone.
   */
  call(operation: CapturePageOperation, arg?: unknown): Promise<CapturePageAnswer>;
  /** Whether a bridge message came from this window. */
  isSender(sender: unknown): boolean;
  destroy(): void;
}

export interface CaptureHost {
  primaryDisplay(): CaptureDisplay;
  /** Screens with pictures no larger than `size`; the first is taken to be the primary display. */
  listScreenSources(size: { width: number; height: number }): Promise<CaptureScreenSource[]>;
  /**
   * Creates the helper window, never shown, frameless, without a task-bar entry, running at
   * full speed while hidden, allowed to capture the display without asking; starts loading
   * the helper page.
   */
  createHelperWindow(size: { width: number; height: number }): CaptureHelperWindow;
  /** Asks the runtime to free what an earlier screenshot held, where it can. */
  collectGarbage(): void;
  /** One-shot timer; the answer cancels it. */
  setTimeout(callback: () => void, ms: number): () => void;
  /** Serves a request of the helper page; `sender` identifies the window that asked. */
  handle(channel: string, handler: (payload: unknown, sender: unknown) => unknown): () => void;
  /** Receives a one-way message of the helper page. */
  on(channel: string, handler: (payload: unknown, sender: unknown) => void): () => void;
}
