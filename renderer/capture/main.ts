/**
 * Entry of the capture helper page: wires the page's work to the browser and offers it to the
 * shell as `vdCapture`. The host gives the page `captureApi` before any of its code runs.
 */
import { createCapturePage, MAX_FRAME_RATE, type CaptureApi, type CapturePage } from './capture-page.ts';

declare global {
  interface Window {
    captureApi?: CaptureApi;
    vdCapture?: CapturePage;
  }
}

const video = document.getElementById('screen') as HTMLVideoElement;

const page = createCapturePage({
  api: window.captureApi,
  video,
  openStream: () => navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: MAX_FRAME_RATE } }, audio: false }),
  screenSize: () => ({ width: window.screen.width, height: window.screen.height }),
  canvas(width, height) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  },
  setTimeout(callback, ms) {
    const timer = window.setTimeout(callback, ms);
    return () => window.clearTimeout(timer);
  },
  nextRefresh: (callback) => void window.requestAnimationFrame(() => callback()),
  now: () => performance.now(),
});

Object.defineProperty(window, 'vdCapture', { value: Object.freeze(page), enumerable: false });
