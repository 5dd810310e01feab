import type { Disposable, Stream } from './port';

/** Events to any number of listeners, called on the event loop in the order the events came. */
export class Emitter<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Disposable {
    const own = (v: T) => listener(v);
    this.listeners.add(own);
    return { dispose: () => this.listeners.delete(own) };
  }

  emit(value: T): void {
    queueMicrotask(() => {
      for (const l of [...this.listeners]) l(value);
    });
  }
}
