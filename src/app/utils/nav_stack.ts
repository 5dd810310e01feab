import { isRouteName, type RouteName } from './routes';

/** One screen in the history. `name` is what pop-until compares; a screen pushed unnamed has none. */
export interface NavEntry {
  readonly key: number;
  readonly route: RouteName;
  readonly name: string | null;
}

export type NavListener = () => void;

/**
 * The screen history as a stack (bottom first). Operations may be bound to the screen that asks for them
 * (`from`): a screen that is no longer the top one (covered, or already closed) cannot navigate, so a late
 * callback of a closed screen never moves the user away from the screen now shown.
 */
export class NavStack {
  private _entries: readonly NavEntry[];
  private nextKey = 1;
  private readonly listeners = new Set<NavListener>();

  /** `onLeave` runs when Back is asked for at the bottom of the history: the app is left. */
  constructor(
    initial: RouteName,
    private readonly onLeave: () => void = () => {},
  ) {
    this._entries = [this.entry(initial, initial)];
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }

  get top(): NavEntry {
    return this._entries[this._entries.length - 1];
  }

  get canPop(): boolean {
    return this._entries.length > 1;
  }

  isTop(key: number): boolean {
    return this.top.key === key;
  }

  subscribe(listener: NavListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  push(route: string, from?: number): boolean {
    const target = this.resolve(route);
    if (!this.mayNavigate(from)) return false;
    this.set([...this._entries, this.entry(target, target)]);
    return true;
  }

  /** Removes the current screen and puts the new one in its place. */
  replace(route: string, from?: number): boolean {
    const target = this.resolve(route);
    if (!this.mayNavigate(from)) return false;
    this.set([...this._entries.slice(0, -1), this.entry(target, target)]);
    return true;
  }

  /** Pops one screen; at the bottom of the history the app is left instead. */
  pop(from?: number): boolean {
    if (!this.mayNavigate(from)) return false;
    if (!this.canPop) {
      this.onLeave();
      return true;
    }
    this.set(this._entries.slice(0, -1));
    return true;
  }

  /**
   * Pops until the top screen is the first one from the top pushed under `name`. The bottom screen is
   * never popped: when no screen carries the name, the history ends at its bottom screen.
   */
  popUntil(name: string, from?: number): boolean {
    if (!this.mayNavigate(from)) return false;
    let end = this._entries.length;
    while (end > 1 && this._entries[end - 1].name !== name) end--;
    if (end === this._entries.length) return true;
    this.set(this._entries.slice(0, end));
    return true;
  }

  /**
   * Pushes a new, unnamed screen for `route` and removes every screen below it. Allowed from any screen:
   * it starts the history anew.
   */
  pushAndRemoveAll(route: string): boolean {
    const target = this.resolve(route);
    this.set([this.entry(target, null)]);
    return true;
  }

  private mayNavigate(from: number | undefined): boolean {
    return from === undefined || this.isTop(from);
  }

  private resolve(route: string): RouteName {
    if (!isRouteName(route)) throw new Error(`No screen is registered under the name "${route}"`);
    return route;
  }

  private entry(route: RouteName, name: string | null): NavEntry {
    return { key: this.nextKey++, route, name };
  }

  private set(entries: readonly NavEntry[]): void {
    this._entries = entries;
    for (const l of [...this.listeners]) l();
  }
}
