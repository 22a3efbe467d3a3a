/**
 * The one door of the bridge on the shell's side. Every request from a page comes through here:
 * the sender must be one of our bridge pages, the channel one of the contract's, the payload
 * must pass the screen; then the handler runs, and whatever it throws becomes an answer. So a
 * request always gets exactly one answer and nothing is thrown back across the bridge.
 */
import { isMessageChannel, isOperationChannel, type Failure } from '../../renderer/contract.ts';
import type { BridgePort, Disposer, HostWindow, PageName } from '../../platform/port.ts';
import { MESSAGE_CHANNELS, OPERATION_CHANNELS } from '../../renderer/contract.ts';
import type { BridgeHandlers, MessageHandlers } from './handlers.ts';
import { refuse, screen } from './validate.ts';

/** The pages given `vd`; the capture helper has a bridge of its own. */
export const BRIDGE_PAGES: readonly PageName[] = ['overlay', 'picker'];

export const UNKNOWN_OPERATION = refuse('такой операции нет');
export const FOREIGN_SENDER = refuse('окно не может обращаться к приложению');

export interface BridgeRouter {
  request(channel: unknown, payload: unknown, sender: HostWindow): Promise<unknown>;
  message(channel: unknown, payload: unknown, sender: HostWindow): void;
}

export interface RouterOptions {
  /** The error output; gets the operation and the error's message, never the request. */
  logError?: (line: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

function allowed(sender: HostWindow | null | undefined): boolean {
  return !!sender && !sender.isDestroyed() && BRIDGE_PAGES.includes(sender.page);
}

export function createBridgeRouter(handlers: { requests: BridgeHandlers; messages: MessageHandlers }, options: RouterOptions = {}): BridgeRouter {
  const log = options.logError ?? (() => undefined);
  return {
    async request(channel, payload, sender): Promise<unknown> {
      if (!allowed(sender)) return { ...FOREIGN_SENDER };
      if (!isOperationChannel(channel)) return { ...UNKNOWN_OPERATION };
      const fault = screen(payload);
      if (fault) return fault;
      try {
        const handler = handlers.requests[channel] as (payload: unknown, sender: HostWindow) => unknown;
        return await handler(payload, sender);
      } catch (error) {
        const message = messageOf(error);
        log(`Ошибка операции ${channel}: ${message}`);
        return { ok: false, error: message } satisfies Failure;
      }
    },
    message(channel, payload, sender): void {
      if (!allowed(sender) || !isMessageChannel(channel) || screen(payload)) return;
      try {
        handlers.messages[channel](payload, sender);
      } catch (error) {
        log(`Ошибка сообщения ${channel}: ${messageOf(error)}`);
      }
    },
  };
}

/** Attaches every operation and message of the contract to the host's bridge; the disposer detaches them. */
export function registerIpc(port: BridgePort, router: BridgeRouter): Disposer {
  const disposers = [
    ...OPERATION_CHANNELS.map((channel) => port.handle(channel, (payload, sender) => router.request(channel, payload, sender))),
    ...MESSAGE_CHANNELS.map((channel) => port.on(channel, (payload, sender) => router.message(channel, payload, sender))),
  ];
  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
