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

/** The text of a failure for a message or the diagnostic log: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Like `errorText`, followed by the underlying failure's message where an Error wraps one (`cause`). */
export function errorTextWithCause(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.cause instanceof Error ? `${e.message}: ${e.cause.message}` : e.message;
}
