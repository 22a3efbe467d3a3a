/*
 * Checks which API the Electron preload puts into a page's main world, using a hand-made
 * contextBridge and ipcRenderer that record what they are given. Each test builds a fresh fake,
 * passes it to exposeVd or exposeCaptureApi with an environment of argv, location and topFrame,
 * and then reads the map of exposed keys. Where an API is exposed, its calls are followed into the
 * lists of invoked and sent messages. Events run the other way, from emit through the registered
 * listeners to the page's callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { IPC, pageSwitch } from '../platform/electron/channels.ts';
import { CAPTURE_BRIDGE } from '../dps/capture.ts';
import { exposeCaptureApi, exposeVd, type PreloadElectron } from '../platform/electron/preload.ts';
import type { Vd } from '../renderer/contract.ts';

// The module's own start-up is not run here: there is no Electron in Node.
vi.mock('electron', () => ({ contextBridge: undefined, ipcRenderer: undefined }));

/**
 * Subscriptions ignore the channel name, so emit reaches every registered listener. invoke and
 * send keep their whole argument list, channel first, which lets the tests check the channel too.
 */
function fakeElectron() {
  const exposed = new Map<string, unknown>();
  // Being a Set, it takes a second removal of the same listener without complaint, and its size
  // shows whether a subscription was left behind.
  const listeners = new Set<(event: unknown, ...args: unknown[]) => void>();
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true };
      },
      send: (...args: unknown[]) => sent.push(args),
      on: (_channel: string, listener: (event: unknown, ...args: unknown[]) => void) => listeners.add(listener),
      removeListener: (_channel: string, listener: (event: unknown, ...args: unknown[]) => void) => listeners.delete(listener),
    },
  } as unknown as PreloadElectron;
  // Walks a copy, so a listener that unsubscribes while it is called does not disturb the round.
  // The empty object takes the place of the Electron event that comes before name and payload.
  const emit = (name: string, payload?: unknown) => {
    for (const listener of [...listeners]) listener({}, name, payload);
  };
  return { electron, exposed, invoked, sent, emit, listeners };
}

const ours = { location: { protocol: 'file:' }, topFrame: true };

describe('the Electron preload', () => {
  it('puts nothing but vd on our pages, carrying requests, messages and events over the host\'s channels', async () => {
    const { electron, exposed, invoked, sent, emit, listeners } = fakeElectron();
    expect(exposeVd(electron, { ...ours, argv: ['electron', pageSwitch('overlay')] })).toBe(true);
    expect([...exposed.keys()]).toEqual(['vd']);
    const vd = exposed.get('vd') as Vd;
    expect(await vd.dps.overlayMove({ dx: 1, dy: 2 })).toEqual({ ok: true });
    expect(invoked).toEqual([[IPC.request, 'dps.overlayMove', { dx: 1, dy: 2 }]]);
    vd.dps.overlaySettingsOpen(true);
    expect(sent).toEqual([[IPC.message, 'dps.overlaySettingsOpen', true]]);
    const got: unknown[] = [];
    const off = vd.on('site-state', (p) => got.push(p));
    // The trailing call unsubscribes at once, so on() must return a function even for an event
    // name it does not know.
    vd.on('not-an-event' as never, (p: unknown) => got.push(['wrong', p]))();
    emit('site-state', { url: '', login: '', authorized: false, autoUpload: true });
    // Goes through the same listener as site-state, so the name has to be compared before the
    // callback is called.
    emit('snapshot', {});
    off();
    off();
    emit('site-state', {});
    expect(got).toEqual([{ url: '', login: '', authorized: false, autoUpload: true }]);
    expect(listeners.size).toBe(0);
  });

  it('gives the capture helper page only captureApi, its two calls over the host\'s channels', async () => {
    const { electron, exposed, invoked, sent } = fakeElectron();
    const environment = { ...ours, argv: ['electron', pageSwitch('capture')] };
    // Both functions see the same environment and only one may accept it, so the page switch
    // decides between vd and captureApi.
    expect(exposeVd(electron, environment)).toBe(false);
    expect(exposeCaptureApi(electron, environment)).toBe(true);
    expect([...exposed.keys()]).toEqual(['captureApi']);
    const api = exposed.get('captureApi') as { sourceId(): Promise<unknown>; report(record: unknown): void };
    expect(Object.keys(api).sort()).toEqual(['report', 'sourceId']);
    expect(await api.sourceId()).toEqual({ ok: true });
    api.report({ ok: false, error: 'захват экрана запрещён' });
    // sourceId takes no argument, yet its request carries an explicit null as payload.
    expect(invoked).toEqual([[IPC.request, CAPTURE_BRIDGE.sourceId, null]]);
    expect(sent).toEqual([[IPC.message, CAPTURE_BRIDGE.report, { ok: false, error: 'захват экрана запрещён' }]]);
  });

  // Each row breaks one condition and keeps the others: no page switch, an https: document, or a
  // frame that is not the top one.
  it.each([
    ['a window without a page', { ...ours, argv: [] }],
    ['a document from the web', { argv: [pageSwitch('picker')], location: { protocol: 'https:' }, topFrame: true }],
    ['a frame inside the page', { argv: [pageSwitch('picker')], location: { protocol: 'file:' }, topFrame: false }],
    ['a document from the web in the capture window', { argv: [pageSwitch('capture')], location: { protocol: 'https:' }, topFrame: true }],
    ['a frame inside the capture page', { argv: [pageSwitch('capture')], location: { protocol: 'file:' }, topFrame: false }],
  ])('gives %s nothing', (_name, environment) => {
    const { electron, exposed } = fakeElectron();
    expect(exposeVd(electron, environment)).toBe(false);
    expect(exposeCaptureApi(electron, environment)).toBe(false);
    expect(exposed.size).toBe(0);
  });

  it.each(['overlay', 'picker'] as const)('gives the %s page no captureApi', (page) => {
    const { electron, exposed } = fakeElectron();
    expect(exposeCaptureApi(electron, { ...ours, argv: [pageSwitch(page)] })).toBe(false);
    expect(exposed.size).toBe(0);
  });
});
