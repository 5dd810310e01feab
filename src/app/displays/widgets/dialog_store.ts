import type { Disposable } from '../../../platform/common/port';

/** Something a dialog can follow so its text changes in place (a ChangeNotifier). */
export interface Listenable {
  addListener(listener: () => void): Disposable;
}

export interface DialogRequest {
  title: string;
  /** The body; a function is read again whenever `follow` notifies. */
  message: string | (() => string);
  follow?: Listenable;
  /**
   * Runs when OK is pressed. The dialog does not close itself: the action calls `close` (or navigates
   * away and closes). Without an action, OK closes the dialog.
   */
  onOk?: (close: () => void) => void;
}

export interface OpenDialog {
  readonly id: number;
  readonly request: DialogRequest;
  readonly closing: boolean;
}

type Listener = () => void;

/** The open one-button dialogs, in opening order; the host renders them. */
class DialogStore {
  private dialogs: readonly OpenDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<Listener>();
  private readonly done = new Map<number, () => void>();

  get open(): readonly OpenDialog[] {
    return this.dialogs;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  add(request: DialogRequest): Promise<void> {
    const id = this.nextId++;
    this.set([...this.dialogs, { id, request, closing: false }]);
    return new Promise((resolve) => this.done.set(id, resolve));
  }

  /** Starts closing; the host calls `closed` once the dialog has left the screen. */
  close(id: number): void {
    if (!this.dialogs.some((d) => d.id === id && !d.closing)) return;
    this.set(this.dialogs.map((d) => (d.id === id ? { ...d, closing: true } : d)));
  }

  closed(id: number): void {
    if (!this.dialogs.some((d) => d.id === id)) return;
    this.set(this.dialogs.filter((d) => d.id !== id));
    const resolve = this.done.get(id);
    this.done.delete(id);
    resolve?.();
  }

  private set(next: readonly OpenDialog[]): void {
    this.dialogs = next;
    for (const l of [...this.listeners]) l();
  }
}

export const dialogStore = new DialogStore();
