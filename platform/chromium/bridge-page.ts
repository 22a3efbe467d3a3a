/**
 * The bridge `vd` as the Chromium host puts it on the counter and picker pages before any of
 * their code runs, as a preload script would: every operation of the contract over the host's
 * binding, and the host's page events dispatched to the page's subscriptions. Nothing of the
 * binding's protocol is reachable through `vd`, and a document of another origin, or a frame
 * inside our page, gets no `vd` at all (the binding refuses such callers too).
 */
import { EVENT_NAMES, MENU_EVENT_NAMES, MESSAGE_CHANNELS, OPERATION_CHANNELS } from '../../renderer/contract.ts';
import type { PageName } from '../port.ts';

/** The pages given `vd`. */
const VD_PAGES: readonly PageName[] = ['overlay', 'picker'];

export interface PageWire {
  /** Origin the host serves our pages from. */
  origin: string;
  /** Name of the exposed binding: `binding(kind, channel, payload)`. */
  binding: string;
  /** Name of the window event that carries `{ event, payload }` from the host. */
  event: string;
}

/** The script that defines `vd` on `page`, or null when the page has no `vd`. */
export function vdPageScript(page: PageName, wire: PageWire): string | null {
  if (!VD_PAGES.includes(page)) return null;
  const config = JSON.stringify({
    ...wire,
    page,
    operations: OPERATION_CHANNELS,
    messages: MESSAGE_CHANNELS,
    events: EVENT_NAMES,
    menuEvents: MENU_EVENT_NAMES,
  });
  return `(() => {
  const c = ${config};
  if (window.top !== window || location.origin !== c.origin || !location.pathname.startsWith('/' + c.page + '/')) return;
  const binding = globalThis[c.binding];
  const call = (kind, channel, payload) => typeof binding === 'function'
    ? binding(kind, channel, payload)
    : Promise.reject(new Error('Мост к приложению недоступен.'));
  const listeners = new Map();
  window.addEventListener(c.event, (e) => {
    const detail = e.detail;
    if (!detail || typeof detail.event !== 'string') return;
    for (const handler of [...(listeners.get(detail.event) || [])]) {
      try { handler(detail.payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  });
  const nothing = () => undefined;
  const subscribe = (allowed) => (event, handler) => {
    if (!allowed.includes(event) || typeof handler !== 'function') return nothing;
    let set = listeners.get(event);
    if (!set) listeners.set(event, (set = new Set()));
    const own = (payload) => handler(payload);
    set.add(own);
    return () => { set.delete(own); };
  };
  const groups = { '': {}, dps: {}, update: {} };
  const place = (channel, fn) => {
    const dot = channel.indexOf('.');
    groups[dot < 0 ? '' : channel.slice(0, dot)][dot < 0 ? channel : channel.slice(dot + 1)] = fn;
  };
  for (const channel of c.operations) place(channel, (request) => call('invoke', channel, request));
  for (const channel of c.messages) place(channel, (payload) => {
    try { Promise.resolve(call('send', channel, payload)).catch(nothing); } catch { /* one-way */ }
  });
  const vd = Object.freeze({
    ...groups[''],
    on: subscribe(c.events),
    onMenu: subscribe(c.menuEvents),
    dps: Object.freeze(groups.dps),
    update: Object.freeze(groups.update),
  });
  Object.defineProperty(globalThis, 'vd', { value: vd, enumerable: false, writable: false, configurable: false });
})();`;
}
