import type { ConnectionState } from '../../../../platform/ble/port';
import type { ValueStream } from '../../../../platform/common/port';

/** A reader's connection-state stream for tests: it delivers its current value on the event loop, as the port promises. */
export class FakeConnection implements ValueStream<ConnectionState> {
  value: ConnectionState = 'connected';
  private listeners = new Set<(s: ConnectionState) => void>();

  listen(l: (s: ConnectionState) => void) {
    this.listeners.add(l);
    const v = this.value;
    queueMicrotask(() => this.listeners.has(l) && l(v));
    return { dispose: () => void this.listeners.delete(l) };
  }

  emit(s: ConnectionState) {
    this.value = s;
    for (const l of [...this.listeners]) l(s);
  }

  get listenerCount() {
    return this.listeners.size;
  }
}
