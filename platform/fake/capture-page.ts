/**
 * A stand-in for the capture helper page on the fake host: it asks the shell for its source,
 * opens a "stream" of the fake screen (granted only to the window holding the display-capture
 * grant), reports whether it came up, and cuts grabbed rectangles out of the screen picture at
 * the display's physical resolution, as the real page does from its video.
 */
import { CAPTURE_BRIDGE, CAPTURE_PAGE_OBJECT, cutBox } from '../../dps/capture.ts';
import type { FakeHost, FakeWindow, PageObjects, PageScript } from './host.ts';
import { cropPicture, encodePng } from './png.ts';

/** The page's state, for assertions. */
export interface FakeCapturePageState {
  ready: boolean;
  frames: number;
  lastError: string | null;
  starts: number;
  stops: number;
}

/** Pages created by {@link fakeCapturePage}, by window id. */
export type FakeCapturePages = Map<number, FakeCapturePageState>;

/**
 * The page script of the capture helper page. `pages`, when given, collects each page's state.
 * A refused stream fails the start with the browser's own words, as a real page would.
 */
export function fakeCapturePage(pages?: FakeCapturePages): PageScript {
  return (window: FakeWindow, host: FakeHost): PageObjects => {
    const state: FakeCapturePageState = { ready: false, frames: 0, lastError: null, starts: 0, stops: 0 };
    pages?.set(window.id, state);
    let pending: Promise<boolean> | null = null;

    async function start(): Promise<boolean> {
      state.starts += 1;
      let sourceId = 'screen:0:0';
      try {
        const answer = (await host.pageRequest(window, CAPTURE_BRIDGE.sourceId)) as { sourceId?: unknown } | null;
        if (typeof answer?.sourceId === 'string') sourceId = answer.sourceId;
      } catch {
        // The default source serves.
      }
      const granted = host.requestDisplayCapture(window);
      if (!granted) {
        state.lastError = 'NotAllowedError: Permission denied';
        state.ready = false;
        host.pageMessage(window, CAPTURE_BRIDGE.report, { ok: false, error: state.lastError });
        throw new Error(state.lastError);
      }
      state.ready = true;
      state.lastError = null;
      host.pageMessage(window, CAPTURE_BRIDGE.report, { ok: true, sourceId });
      return true;
    }

    const video = () => host.screen;
    const logical = () => host.displays.primary().bounds;

    return {
      [CAPTURE_PAGE_OBJECT]: {
        ensureStarted: () => {
          if (state.ready) return true;
          if (!pending) pending = start().finally(() => (pending = null));
          return pending;
        },
        status: () => ({
          ready: state.ready,
          error: state.lastError,
          frames: state.frames,
          paused: false,
          width: state.ready ? video().width : 0,
          height: state.ready ? video().height : 0,
        }),
        grab: (area: unknown) => {
          if (!state.ready) return { ok: false, error: state.lastError ?? 'поток не готов' };
          const picture = video();
          const screen = logical();
          const rect = area as { x: number; y: number; width: number; height: number };
          const box = cutBox(rect, picture.width / screen.width, picture.height / screen.height, picture);
          state.frames += 1;
          const png = encodePng(cropPicture(picture, box));
          return {
            ok: true,
            dataUrl: `data:image/png;base64,${png.toString('base64')}`,
            width: box.width,
            height: box.height,
            frame: state.frames,
            sourceWidth: picture.width,
            sourceHeight: picture.height,
          };
        },
        stop: () => {
          state.stops += 1;
          state.ready = false;
        },
      },
    };
  };
}
