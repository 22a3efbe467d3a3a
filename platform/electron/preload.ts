/**
 * The preload of every window: puts the bridge `vd` on the counter and picker pages and
 * `captureApi` (its two calls) on the capture helper page, and nothing else. Requests, one-way
 * messages and events travel over the host's three IPC channels with the bridge channel's name
 * as data. A window that is not one of our pages, a frame inside one, or a document that was not
 * loaded from the program's own files, gets nothing.
 *
 * Sandboxed preloads run as CommonJS with only `contextBridge` and `ipcRenderer`; this file is
 * bundled for that by the build.
 */
import { contextBridge, ipcRenderer } from 'electron';
import { CAPTURE_BRIDGE } from '../../dps/capture/host.ts';
import { createVd, type EventName, type MenuEventName, type VdTransport } from '../../renderer/contract.ts';
import type { PageName } from '../port.ts';
import { IPC, pageFromArguments } from './channels.ts';

/** The pages given `vd`; the capture helper has a bridge of its own. */
const VD_PAGES: readonly PageName[] = ['overlay', 'picker'];

export interface PreloadElectron {
  contextBridge: Pick<typeof contextBridge, 'exposeInMainWorld'>;
  ipcRenderer: Pick<typeof ipcRenderer, 'invoke' | 'send' | 'on' | 'removeListener'>;
}

export interface PreloadEnvironment {
  argv: readonly string[];
  /** The document's address. */
  location: { protocol: string };
  /** True in the top frame. */
  topFrame: boolean;
}

type EventListener = Parameters<PreloadElectron['ipcRenderer']['on']>[1];

/** The page this document is, when it is the top frame of one of our own files; else null. */
function ourPage(environment: PreloadEnvironment): PageName | null {
  if (!environment.topFrame || environment.location.protocol !== 'file:') return null;
  return pageFromArguments(environment.argv);
}

/** Puts `vd` on the page when it is one of ours; answers whether it did. */
export function exposeVd(electron: PreloadElectron, environment: PreloadEnvironment): boolean {
  const page = ourPage(environment);
  if (!page || !VD_PAGES.includes(page)) return false;
  const { ipcRenderer: ipc } = electron;
  const transport: VdTransport = {
    request: (channel, payload) => ipc.invoke(IPC.request, channel, payload),
    send: (channel, payload) => ipc.send(IPC.message, channel, payload),
    listen(event: EventName | MenuEventName, handler) {
      const own: EventListener = (_event, name: unknown, payload: unknown) => {
        if (name === event) handler(payload);
      };
      ipc.on(IPC.event, own);
      return () => {
        ipc.removeListener(IPC.event, own);
      };
    },
  };
  electron.contextBridge.exposeInMainWorld('vd', createVd(transport));
  return true;
}

/** Puts `captureApi` on the capture helper page; answers whether it did. */
export function exposeCaptureApi(electron: PreloadElectron, environment: PreloadEnvironment): boolean {
  if (ourPage(environment) !== 'capture') return false;
  const { ipcRenderer: ipc } = electron;
  // The page's `captureApi`: the shell's answer `{ sourceId }`, and a one-way report on the stream.
  const api = {
    sourceId: (): Promise<unknown> => ipc.invoke(IPC.request, CAPTURE_BRIDGE.sourceId, null),
    report: (record: unknown): void => ipc.send(IPC.message, CAPTURE_BRIDGE.report, record),
  };
  electron.contextBridge.exposeInMainWorld('captureApi', api);
  return true;
}

if (typeof contextBridge?.exposeInMainWorld === 'function') {
  const electron = { contextBridge, ipcRenderer };
  const environment = {
    argv: process.argv,
    location: globalThis.location ?? { protocol: '' },
    topFrame: globalThis.window !== undefined && globalThis.window === globalThis.window.top,
  };
  if (!exposeVd(electron, environment)) exposeCaptureApi(electron, environment);
}
