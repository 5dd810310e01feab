import type { Disposable } from '../../platform/common/port';

/**
 * A listenable holder. Subclasses change their state and call `notifyListeners`; watchers are told
 * synchronously, in the order they registered. `version` grows with every notification, which lets a
 * UI store tell that something changed.
 */
export class ChangeNotifier {
  private _listeners: Array<() => void> = [];
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: () => void): Disposable {
    this._listeners = [...this._listeners, listener];
    let active = true;
    return {
      dispose: () => {
        if (!active) return;
        active = false;
        this.removeListener(listener);
      },
    };
  }

  removeListener(listener: () => void): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners = [...this._listeners.slice(0, i), ...this._listeners.slice(i + 1)];
  }

  notifyListeners(): void {
    this._version++;
    // A copy, so a listener that adds or removes listeners does not disturb this round.
    for (const listener of this._listeners) listener();
  }
}
