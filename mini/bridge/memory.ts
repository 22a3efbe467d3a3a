/**
 * The bridge without a host: a page's `vd` wired straight to the router, with the structured
 * copy a real transport makes on the way in and out. For tests, and for tools that drive the
 * shell without a window system.
 */
import { createVd, type EventName, type MenuEventName, type Vd, type VdTransport } from '../../renderer/contract.ts';
import type { HostWindow } from '../../platform/port.ts';
import type { BridgeRouter } from './router.ts';

export interface MemoryPage {
  vd: Vd;
  /** Delivers an event to this page as the host would after `HostWindow.send`. */
  deliver(event: string, payload?: unknown): void;
}

export function memoryTransport(router: BridgeRouter, sender: HostWindow): { transport: VdTransport; deliver: MemoryPage['deliver'] } {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: VdTransport = {
    request: async (channel, payload) => structuredClone(await router.request(channel, structuredClone(payload), sender)),
    send: (channel, payload) => router.message(channel, structuredClone(payload), sender),
    listen(event: EventName | MenuEventName, handler) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const own = (payload: unknown) => handler(payload);
      set.add(own);
      return () => set.delete(own);
    },
  };
  const deliver = (event: string, payload?: unknown) => {
    for (const handler of [...(listeners.get(event) ?? [])]) handler(structuredClone(payload));
  };
  return { transport, deliver };
}

/** A page's `vd` over the router, as seen from `sender`. */
export function memoryPage(router: BridgeRouter, sender: HostWindow): MemoryPage {
  const { transport, deliver } = memoryTransport(router, sender);
  return { vd: createVd(transport), deliver };
}
