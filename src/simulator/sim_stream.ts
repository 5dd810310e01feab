import type { Disposable, Stream, ValueStream } from '../platform/common/port';

interface Entry<T> {
  fn: (value: T) => void;
  active: boolean;
}

/**
 * A stream whose events reach listeners on the event loop (a microtask after `emit`), never inside
 * `listen` or `emit` itself, so a peer's reaction can never re-enter the simulator half way through a step.
 * Events keep their order; a listener disposed before delivery hears nothing more.
 */
export class SimStream<T> implements Stream<T> {
  protected entries: Entry<T>[] = [];

  listen(listener: (value: T) => void): Disposable {
    const entry: Entry<T> = { fn: listener, active: true };
    this.entries.push(entry);
    return {
      dispose: () => {
        if (!entry.active) return;
        entry.active = false;
        this.entries = this.entries.filter((e) => e !== entry);
      },
    };
  }

  /** Number of live listeners. */
  get listenerCount(): number {
    return this.entries.length;
  }

  emit(value: T): void {
    const targets = this.entries.slice();
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const e of targets) if (e.active) e.fn(value);
    });
  }
}

/** A stream with a current value; a new listener first hears the value current at the time it listened. */
export class SimValueStream<T> extends SimStream<T> implements ValueStream<T> {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  override listen(listener: (value: T) => void): Disposable {
    const handle = super.listen(listener);
    const entry = this.entries[this.entries.length - 1];
    const initial = this.current;
    queueMicrotask(() => {
      if (entry.active) entry.fn(initial);
    });
    return handle;
  }

  /** Stores the value and tells listeners; an unchanged value is not announced unless `force`. */
  set(value: T, force = false): void {
    if (!force && Object.is(value, this.current)) return;
    this.current = value;
    this.emit(value);
  }
}
