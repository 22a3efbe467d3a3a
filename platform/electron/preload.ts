/**
 * The preload of the counter and picker windows: puts the bridge `vd` on the page and nothing
 * else. Requests, one-way messages and events travel over the host's three IPC channels with
 * the bridge channel's name as data. A window that is not one of our bridge pages, or a
 * document that was not loaded from the program's own files, gets no `vd`.
 *
 * Sandboxed preloads run as CommonJS with only `contextBridge` and `ipcRenderer`; this file is
 * bundled for that by the build.
 */
import { contextBridge, ipcRenderer } from 'electron';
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

/** Puts `vd` on the page when it is one of ours; answers whether it did. */
export function exposeVd(electron: PreloadElectron, environment: PreloadEnvironment): boolean {
  const page = pageFromArguments(environment.argv);
  if (!page || !VD_PAGES.includes(page) || !environment.topFrame || environment.location.protocol !== 'file:') return false;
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

if (typeof contextBridge?.exposeInMainWorld === 'function') {
  exposeVd(
    { contextBridge, ipcRenderer },
    { argv: process.argv, location: globalThis.location ?? { protocol: '' }, topFrame: globalThis.window !== undefined && globalThis.window === globalThis.window.top },
  );
}
