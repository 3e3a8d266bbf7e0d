/*
 * Keeps listeners per event name and calls them synchronously in the order they were added; a
 * cancellable event carries their veto back to the code that emitted it.
 */
import type { CancellableEvent, Events, Unsubscribe } from './index';

/**
 * The event source behind every platform object. A failing listener never stops the others
 * or the emitter; its error goes to `onListenerError`.
 */
export class Emitter<E extends Record<string, unknown[]>> implements Events<E> {
  private readonly listeners = new Map<keyof E, Array<(...args: any[]) => void>>();

  constructor(private readonly onListenerError: (event: string, err: unknown) => void = () => {}) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    let list = this.listeners.get(event);
    if (!list) this.listeners.set(event, (list = []));
    list.push(listener);
    return () => this.off(event, listener);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Unsubscribe {
    const wrapped = (...args: E[K]) => {
      // Removed before the call, so a listener that emits the same event again is not run twice.
      this.off(event, wrapped);
      listener(...args);
    };
    return this.on(event, wrapped);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // Takes out the first match only: a listener added twice stays once.
    const i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // Walks a copy: with [a, b], if a removes itself, b slides to index 0 and a live loop would
    // skip it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (err) {
        this.onListenerError(String(event), err);
      }
    }
  }

  listenerCount(event: keyof E): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so a read after the emit sees the veto; a copied value would stay false.
    get defaultPrevented() {
      return prevented;
    },
  };
}
