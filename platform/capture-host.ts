/**
 * The capture engine's host over the platform port: its helper window is a port window
 * showing the capture page, the only window granted display capture.
 */
import { CAPTURE_PAGE_OBJECT, type CaptureHelperWindow, type CaptureHost } from '../dps/capture.ts';
import type { PlatformPort } from './port.ts';

export function createPortCaptureHost(port: PlatformPort): CaptureHost {
  return {
    primaryDisplay() {
      const { id, bounds } = port.displays.primary();
      return { id, width: bounds.width, height: bounds.height };
    },
    async listScreenSources(size) {
      const sources = await port.desktopCapture.listScreenSources(size);
      // The engine checks each field; a source that is no record passes on as nothing.
      return Array.isArray(sources) ? sources.map((s) => ({ id: s?.id, displayId: s?.displayId, picture: s?.thumbnail })) : sources;
    },
    createHelperWindow(size): CaptureHelperWindow {
      const window = port.windows.create({
        page: 'capture',
        bounds: { x: 0, y: 0, width: size.width, height: size.height },
        title: 'Захват экрана',
        frameless: true,
        taskbar: false,
        focusable: false,
        resizable: false,
        backgroundThrottling: false,
      });
      const withdrawGrant = port.desktopCapture.allowDisplayCapture(window);
      window.on('closed', withdrawGrant);
      // A failed load shows as a page that never answers; the engine then falls back.
      window.loadPage().catch(() => undefined);
      return {
        isDestroyed: () => window.isDestroyed(),
        isLoading: () => window.isLoading(),
        onLoaded: (handler) => window.on('page-loaded', handler),
        onClosed: (handler) => window.on('closed', handler),
        call: (operation, arg) => window.invoke(CAPTURE_PAGE_OBJECT, operation, arg === undefined ? [] : [arg]),
        isSender: (sender) => sender === window,
        destroy: () => window.destroy(),
      };
    },
    collectGarbage: () => port.desktopCapture.collectGarbage(),
    setTimeout: (callback, ms) => port.clock.setTimeout(callback, ms),
    handle: (channel, handler) => port.bridge.handle(channel, (payload, sender) => handler(payload, sender)),
    on: (channel, handler) => port.bridge.on(channel, (payload, sender) => handler(payload, sender)),
  };
}
