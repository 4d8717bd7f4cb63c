/*
 * Adds listener types taken from an event map to Node's EventEmitter, which still does all the
 * work: on, once and off forward to it and keep no state. The string or symbol overload also
 * accepts names outside the map, and emit is not overridden, so its arguments are not checked
 * against the map.
 */
import { EventEmitter } from 'node:events';

type Listener = (...args: any[]) => void;

/** An event emitter whose listeners are typed by an event map, as the layer's interfaces want them. */
export class TypedEmitter<Events> extends EventEmitter {
  override on<E extends keyof Events & string>(event: E, listener: Events[E] & Listener): this;
  override on(event: string | symbol, listener: Listener): this;
  override on(event: string | symbol, listener: Listener): this {
    return super.on(event, listener);
  }

  override once<E extends keyof Events & string>(event: E, listener: Events[E] & Listener): this;
  override once(event: string | symbol, listener: Listener): this;
  override once(event: string | symbol, listener: Listener): this {
    return super.once(event, listener);
  }

  override off<E extends keyof Events & string>(event: E, listener: Events[E] & Listener): this;
  override off(event: string | symbol, listener: Listener): this;
  override off(event: string | symbol, listener: Listener): this {
    return super.off(event, listener);
  }
}
