/**
 * The shell's events to the pages, typed from the contract: every event goes to the counter
 * window, the picker point only to the picker window; an event for a window that does not
 * exist is dropped.
 */
import type { EventName, MenuEventName, VdEvents } from '../../renderer/contract.ts';
import type { EventTargets } from './ports.ts';

export interface EventSender {
  send<E extends EventName>(event: E, payload: VdEvents[E]): void;
  menu(event: MenuEventName): void;
}

export function createEventSender(targets: EventTargets): EventSender {
  return {
    send(event, payload) {
      const window = event === 'picker-point' ? targets.picker() : targets.counter();
      if (window && !window.isDestroyed()) window.send(event, payload);
    },
    menu(event) {
      const window = targets.counter();
      if (window && !window.isDestroyed()) window.send(event);
    },
  };
}
