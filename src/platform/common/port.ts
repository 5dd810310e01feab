/** Something that holds a resource (a subscription, a timer) until disposed. Disposing twice is harmless. */
export interface Disposable {
  dispose(): void;
}

/** A stream of events. Listeners are called on the event loop, never synchronously inside `listen`. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Disposable;
}

/**
 * A stream with a current value. A new listener first receives the current value (on the event loop),
 * then every change.
 */
export interface ValueStream<T> extends Stream<T> {
  readonly value: T;
}
