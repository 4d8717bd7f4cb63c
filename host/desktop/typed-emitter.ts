import { EventEmitter } from 'node:events';

/** What ends one subscription: every `on` of the window host answers one. */
export type Unsubscribe = () => void;

type Listener = (...args: never[]) => void;

/**
 * Events typed by an event map, where a subscription answers its own remover. The owner
 * keeps the removers it collects and ends them together, so no listener outlives it.
 */
export class TypedEmitter<Events extends { [E in keyof Events]: Listener }> {
  private readonly events = new EventEmitter();

  on<E extends keyof Events & string>(event: E, listener: Events[E]): Unsubscribe {
    const handler = listener as unknown as (...args: unknown[]) => void;
    this.events.on(event, handler);
    return () => this.events.off(event, handler);
  }

  once<E extends keyof Events & string>(event: E, listener: Events[E]): Unsubscribe {
    const handler = listener as unknown as (...args: unknown[]) => void;
    this.events.once(event, handler);
    return () => this.events.off(event, handler);
  }

  emit<E extends keyof Events & string>(event: E, ...args: Parameters<Events[E]>): boolean {
    return this.events.emit(event, ...args);
  }

  listenerCount(event: keyof Events & string): number {
    return this.events.listenerCount(event);
  }
}
