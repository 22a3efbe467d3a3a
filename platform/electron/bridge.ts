/**
 * The pages' bridge over IPC: one channel for requests and one for one-way messages, each
 * carrying the bridge channel's name and its payload. Only the top frame of one of our own
 * windows is served; anything else is refused before a handler sees it.
 */
import type { ElectronApi, Electron } from './api.ts';
import type { BridgePort, HostWindow } from '../port.ts';
import { IPC } from './channels.ts';
import type { WindowRegistry } from './registry.ts';

export const FOREIGN_SENDER = 'Запрос отклонён: он пришёл не из окна программы.';

type Handler<T> = (payload: unknown, sender: HostWindow) => T;

export function createElectronBridge(electron: Pick<ElectronApi, 'ipcMain'>, registry: WindowRegistry): BridgePort {
  const requests = new Map<string, Handler<unknown>>();
  const messages = new Map<string, Set<Handler<void>>>();

  const senderOf = (event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): HostWindow | null => {
    const window = registry.fromContents(event.sender);
    const frame = event.senderFrame;
    return window && frame && frame.parent === null ? window : null;
  };

  electron.ipcMain.handle(IPC.request, async (event, channel: unknown, payload: unknown) => {
    const sender = senderOf(event);
    if (!sender) throw new Error(FOREIGN_SENDER);
    const handler = typeof channel === 'string' ? requests.get(channel) : undefined;
    if (!handler) throw new Error(`Запрос не обслуживается: ${String(channel)}`);
    return handler(payload, sender);
  });
  electron.ipcMain.on(IPC.message, (event, channel: unknown, payload: unknown) => {
    const sender = senderOf(event);
    if (!sender || typeof channel !== 'string') return;
    for (const handler of [...(messages.get(channel) ?? [])]) handler(payload, sender);
  });

  return {
    handle(channel, handler) {
      requests.set(channel, handler);
      return () => {
        if (requests.get(channel) === handler) requests.delete(channel);
      };
    },
    on(channel, handler) {
      let set = messages.get(channel);
      if (!set) messages.set(channel, (set = new Set()));
      const own: Handler<void> = (payload, sender) => handler(payload, sender);
      set.add(own);
      return () => set.delete(own);
    },
  };
}
