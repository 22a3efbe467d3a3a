/** Removes the subscription it was returned for; calling it again does nothing. */
export type Disposer = () => void;

/**
 * A small typed event source. A listener that throws does not stop the others, nor the code
 * that emitted: the monitor emits from inside its scan, which must not fail because of a
 * subscriber. The failure is reported to `onListenerError`.
 */
export class Emitter<Events extends object> {
  private readonly listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  constructor(private readonly onListenerError: (error: unknown) => void = reportToConsole) {}

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): Disposer {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // Wrapped so that subscribing one function twice gives two independent subscriptions.
    const entry = (payload: never) => listener(payload as Events[K]);
    set.add(entry);
    return () => { set.delete(entry); };
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (p: Events[K]) => void)(payload);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

function reportToConsole(error: unknown): void {
  console.error('[монитор] ошибка обработчика события:', error instanceof Error ? error.message : String(error));
}
