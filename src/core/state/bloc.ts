import { Cubit, getStateObserver } from './cubit';

type Handler<E, S> = (event: E, emit: (s: S) => void) => Promise<void> | void;
type EventClass<E> = abstract new (...args: never[]) => E;

/**
 * A Cubit driven by events. Each event's handler starts at once, so a new event is
 * handled while an earlier one still waits.
 */
export class Bloc<E extends object, S> extends Cubit<S> {
  private readonly _handlers: Array<[EventClass<E>, Handler<E, S>]> = [];

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this._handlers.push([type, handler as Handler<E, S>]);
  }

  add(event: E): void {
    if (this.isClosed) return;
    getStateObserver()?.onEvent?.(this as Cubit<unknown>, event);
    for (const [type, handler] of this._handlers) {
      if (event instanceof type) {
        this.start(async () => handler(event, (s) => this.emit(s)));
        return;
      }
    }
    this.addError(new Error(`No handler for ${event.constructor.name}`));
  }
}
