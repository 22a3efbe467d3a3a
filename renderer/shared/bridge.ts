/**
 * The pages' one way to the shell: the bridge `vd` that the host puts on the page's window,
 * called by channel name. Answers and payloads are handed on as `unknown`: the pages read
 * every field through the readers of read.ts, whatever the contract promises.
 */
import type { EventName, MenuEventName, MessageChannel, OperationChannel, RequestOf, Unsubscribe, VdMessages } from '../contract.ts';
import { isRec, type Rec } from './read.ts';

export interface PageBridge {
  /** One request; rejects when the request itself fails (no such operation, transport gone). */
  call<C extends OperationChannel>(channel: C, request?: RequestOf<C>): Promise<unknown>;
  /** One-way message; a failure to send is dropped. */
  send<C extends MessageChannel>(channel: C, payload?: VdMessages[C]): void;
  on(event: EventName, handler: (payload: unknown) => void): Unsubscribe;
  onMenu(event: MenuEventName, handler: () => void): Unsubscribe;
}

type Fn = (...args: unknown[]) => unknown;

function functionAt(root: Rec, channel: string): Fn | null {
  const dot = channel.indexOf('.');
  const owner = dot < 0 ? root : root[channel.slice(0, dot)];
  const name = dot < 0 ? channel : channel.slice(dot + 1);
  if (!isRec(owner)) return null;
  const f = owner[name];
  return typeof f === 'function' ? (...args: unknown[]) => (f as Fn).apply(owner, args) : null;
}

const nothing: Unsubscribe = () => undefined;

function subscribeWith(subscribe: Fn | null, event: string, handler: Fn): Unsubscribe {
  if (!subscribe) return nothing;
  try {
    const off = subscribe(event, handler);
    return typeof off === 'function' ? () => { try { (off as Fn)(); } catch { /* already ended */ } } : nothing;
  } catch {
    return nothing;
  }
}

/** The client over a `vd` object (the page's own, or a test's). */
export function createBridge(vd: unknown): PageBridge {
  const root: Rec = isRec(vd) ? vd : {};
  return {
    async call(channel, request) {
      const f = functionAt(root, channel);
      if (!f) throw new Error(`операция недоступна: ${channel}`);
      return request === undefined ? f() : f(request);
    },
    send(channel, payload) {
      try {
        const result = functionAt(root, channel)?.(payload);
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // A lost pointer report or panel flag is harmless; the next one follows.
      }
    },
    on: (event, handler) => subscribeWith(functionAt(root, 'on'), event, handler as Fn),
    onMenu: (event, handler) => subscribeWith(functionAt(root, 'onMenu'), event, handler as Fn),
  };
}

/** The page's bridge: `window.vd` as the host gave it. */
export function pageBridge(): PageBridge {
  return createBridge((globalThis as { vd?: unknown }).vd);
}

/** A request whose failure counts as no answer (undefined). */
export async function ask<C extends OperationChannel>(bridge: PageBridge, channel: C, request?: RequestOf<C>): Promise<unknown> {
  try {
    return await bridge.call(channel, request);
  } catch {
    return undefined;
  }
}
