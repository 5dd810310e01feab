import type { ConnectionState } from '../../../platform/ble/port';
import type { Disposable, ValueStream } from '../../../platform/common/port';
import { ChangeNotifier } from '../../../measurement/utils/change_notifier';
import { diagLog } from '../../../measurement/utils/diag_log';
import { errorText } from '../../../platform/common/port';

/** The reader link as the connect button needs it. */
export interface ReaderLink {
  /**
   * Connects to the reader this screen was opened for again; false when that device no longer offers the
   * reader's characteristics. Throws when the connection fails or no reader is known.
   */
  reconnect(): Promise<boolean>;
  disconnect(): Promise<void>;
}

/** The measurement controller's answer subscription. */
export interface ResponseListening {
  subscribeResponse(): void;
  cancelSubscribe(): void;
}

export interface ConnectionDeps {
  link: ReaderLink;
  engine: ResponseListening;
  /** The reader's connection-state stream, or null when no reader is known (taken as connected). */
  connection: ValueStream<ConnectionState> | null;
  /**
   * Shows the one-button connect-error dialog with this screen's message; `onOk` gets a function that
   * closes the dialog.
   */
  openDialog(title: string, message: string, onOk: (close: () => void) => void): void;
  /** A new start screen with the whole screen history removed. */
  toStart(): void;
}

export const connectErrorTitle = 'Connect Error';

/**
 * Disconnecting from and reconnecting to the reader from a title bar, with the busy flag and the
 * connect-error dialog: the mode screen and the settings screen share it and differ only in the dialog's
 * message. The connection state starts as connected and follows the reader's stream while open.
 */
export class ConnectionController extends ChangeNotifier {
  /** A connect or disconnect is under way: the button is disabled and a busy indicator shows. */
  busy = false;
  private _state: ConnectionState = 'connected';
  private _subscription: Disposable | null = null;

  constructor(
    private readonly deps: ConnectionDeps,
    private readonly connectErrorMessage: string,
  ) {
    super();
  }

  get isConnected(): boolean {
    return this._state === 'connected';
  }

  /** The title bar's label for the button or menu item. */
  get actionLabel(): string {
    return this.isConnected ? 'DISCONNECT' : 'CONNECT';
  }

  open(): void {
    if (this._subscription) return;
    this._subscription =
      this.deps.connection?.listen((state) => {
        if (state === this._state) return;
        this._state = state;
        this.notifyListeners();
      }) ?? null;
  }

  /** The screen closed: the state stream is let go. */
  close(): void {
    this._subscription?.dispose();
    this._subscription = null;
  }

  /**
   * DISCONNECT while connected, CONNECT otherwise; ignored while busy. `settled` runs when the operation is
   * over, before the busy flag clears (the mode screen closes its menu there).
   */
  toggle(settled?: () => void): Promise<void> {
    if (this.busy) return Promise.resolve();
    return this.isConnected ? this.disconnect(settled) : this.connect(settled);
  }

  async disconnect(settled?: () => void): Promise<void> {
    this._setBusy(true);
    this.deps.engine.cancelSubscribe();
    try {
      await this.deps.link.disconnect();
    } catch (e) {
      diagLog.line('disconnect: ' + errorText(e));
    }
    settled?.();
    this._setBusy(false);
  }

  async connect(settled?: () => void): Promise<void> {
    this._setBusy(true);
    try {
      // A device that no longer offers the reader's characteristics counts as failing: the controller
      // would find nothing to listen to.
      if (!(await this.deps.link.reconnect())) throw new Error('Not a support device');
      this.deps.engine.subscribeResponse();
    } catch (e) {
      diagLog.line('reconnect: ' + errorText(e));
      this._setBusy(false);
      settled?.();
      this.showConnectError();
      return;
    }
    settled?.();
    this._setBusy(false);
  }

  /** The connect-error dialog; its OK stops the answer subscription and starts over at the start screen. */
  showConnectError(): void {
    this.deps.openDialog(connectErrorTitle, this.connectErrorMessage, (close) => {
      this.deps.engine.cancelSubscribe();
      close();
      this.deps.toStart();
    });
  }

  private _setBusy(busy: boolean): void {
    if (this.busy === busy) return;
    this.busy = busy;
    this.notifyListeners();
  }
}
