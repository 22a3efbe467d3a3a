/**
 * The bridges the Chromium host puts on a page before any of the page's code runs, as a
 * preload script would: the capture helper page gets `captureApi`, two calls over the host's
 * binding. The page sees nothing of the binding's protocol.
 */
import { CAPTURE_BRIDGE } from '../../dps/capture.ts';
import type { PageName } from '../port.ts';

/**
 * The script that defines the page's own bridge over `binding`, or null when the page has none
 * here. Only the page's own top-level document of `origin` gets it, never a frame inside it.
 */
export function pageApiScript(page: PageName, binding: string, origin: string): string | null {
  if (page !== 'capture') return null;
  const config = JSON.stringify({ binding, origin, page, sourceId: CAPTURE_BRIDGE.sourceId, report: CAPTURE_BRIDGE.report });
  return `(() => {
  const c = ${config};
  if (window.top !== window || location.origin !== c.origin || !location.pathname.startsWith('/' + c.page + '/')) return;
  const call = (kind, channel, payload) => {
    const binding = globalThis[c.binding];
    return typeof binding === 'function' ? binding(kind, channel, payload) : Promise.reject(new Error('мост недоступен'));
  };
  Object.defineProperty(globalThis, 'captureApi', {
    value: Object.freeze({
      sourceId: () => call('invoke', c.sourceId, null),
      report: (record) => { call('send', c.report, record).catch(() => undefined); },
    }),
    enumerable: false,
  });
})();`;
}
