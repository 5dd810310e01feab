import type { Disposable, ValueStream } from '../../../../platform/common/port';
import type { ConnectionState } from '../../../../platform/ble/port';
import type { CalibrationTaskCallbacks } from '../../../../measurement/tasks/calibration';
import { ChangeNotifier } from '../../../../measurement/utils/change_notifier';
import { diagLog } from '../../../../measurement/utils/diag_log';
import { errorText } from '../../../../platform/common/port';

/** The callbacks the tag screen hands to its calibration facade: the facade's own event names. */
export type TagCallbacks = CalibrationTaskCallbacks;

/** The parts of the measurement controller the tag screen drives. */
export interface TagEngine {
  initialReader(): Promise<void>;
  dropDetectSetup(): Promise<void>;
  passDropDetectSetup(): Promise<void>;
  cancelDetectNfc(): void;
  cancelDetectDrop(): void;
  turnOffField(): Promise<void>;
}

export interface ProcessDeps {
  engine: TagEngine;
  /** Builds the calibration facade with the screen's callbacks and installs it in the controller. */
  installTask(callbacks: TagCallbacks): void;
  /** Whether the run measures chronoamperometry, and whether it waits for a detected drop. */
  isChronoamperometry(): boolean;
  isAutoDrop(): boolean;
  /** Marks the link as waiting for a drop. */
  enterDropDetectPhase(): void;
  /** The connected reader's connection state, or null when no reader is known. */
  connection: ValueStream<ConnectionState> | null;
  /** Empties the chart state and clears its done flag, then opens the run screen in place of this one. */
  toConversionPage(): void;
  /** Shows the stored-calibration problem; its only way out is back to the settings screen. */
  showOffsetError(text: string): void;
  /** Waits before trying to start the reader again (real time). */
  wait(ms: number): Promise<void>;
}

export const initialMessage = 'Please tap a tag';
export const offsetErrorTitle = 'Getting offset data error';
export const offsetErrorHint = '\nPlease select Rerun Calibration and try again';
export const dropDetectedText = 'Drop is detected\n Preparing for measurement';

/** Tries of the reader start when it fails outside the controller's own error path, and their pace. */
export const readerStartTries = 3;
export const readerStartRetryMs = 1000;

/**
 * The state and actions of the tag-and-drop screen: it switches the reader's field on through the
 * controller, shows what the calibration facade reports, optionally lets the controller wait for the
 * drop, and hands over to the run screen once the drop phase is closed on the chip.
 */
export class ProcessController extends ChangeNotifier {
  message = initialMessage;
  dropMessage = '';
  isDropPhase = false;
  isRunRequested = false;
  isConnected = true;
  private _subscription: Disposable | null = null;
  private _opened = false;
  private _closed = false;

  constructor(private readonly deps: ProcessDeps) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether the second line and RUN are shown. */
  get showRun(): boolean {
    return this.isDropPhase && !this.isRunRequested;
  }

  open(): void {
    if (this._opened) return;
    this._opened = true;
    this._set(() => (this.message = initialMessage));
    this.deps.installTask({
      onNextActionCallback: () =>
        this._live('tag found', () =>
          this._set(() => {
            this.message = 'Processing';
            this.isRunRequested = false;
          }),
        ),
      onErrorCallback: (text) =>
        this._live(text, () =>
          this._set(() => {
            this.message = text;
            this.isRunRequested = false;
            this.isDropPhase = false;
          }),
        ),
      callPrevError: (text) => this._live(text, () => this.deps.showOffsetError(text + offsetErrorHint)),
      onDoneCallback: () =>
        this._live('calibration done', () => {
          this._set(() => {
            this.isDropPhase = true;
            this.message = 'Drop Solution';
          });
          if (this.deps.isChronoamperometry()) this._onDetectDrop();
        }),
      onDropDetect: () => this._live('drop detected', () => this._onDropDetect()),
      onDoneDropDetectCallback: () => this._live('drop phase closed', () => this.deps.toConversionPage()),
    });
    void this._initialTag();
    const connection = this.deps.connection;
    if (connection) {
      this._subscription = connection.listen((state) => {
        if (state === 'disconnected') this._set(() => (this.isConnected = false));
      });
    } else {
      this._set(() => (this.isConnected = false));
    }
  }

  /** RUN, or a detected drop: close the drop phase on the chip, once. */
  run(): void {
    this._onRun();
  }

  /** Closing the screen: polls stop; before the drop phase the field goes off, unless the reader is gone. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const engine = this.deps.engine;
    engine.cancelDetectNfc();
    engine.cancelDetectDrop();
    this._subscription?.dispose();
    this._subscription = null;
    if (!this.isDropPhase && this.isConnected) {
      engine
        .turnOffField()
        .catch((e: unknown) =>
          diagLog.line(() => `field off on leaving the tag screen failed: ${errorText(e)}`),
        );
    }
  }

  private _live(what: string, f: () => void): void {
    // The facade stays installed after the screen closed; what it reports then has nobody to show it to.
    if (this._closed || !this.isConnected) {
      diagLog.line(() => `tag screen no longer follows: ${what}`);
      return;
    }
    f();
  }

  private _set(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private async _initialTag(): Promise<void> {
    // The controller reports a failed field switch itself; a start that fails in another way is tried
    // again a few times while the screen is open, then shown.
    for (let attempt = 1; ; attempt++) {
      try {
        await this.deps.engine.initialReader();
        return;
      } catch (e) {
        diagLog.line(() => `reader start failed (try ${attempt}): ${errorText(e)}`);
        if (attempt >= readerStartTries) {
          this._live(errorText(e), () => this._set(() => (this.message = errorText(e))));
          return;
        }
      }
      await this.deps.wait(readerStartRetryMs);
      if (this._closed || !this.isConnected) return;
    }
  }

  private _onDetectDrop(): void {
    if (this.deps.isAutoDrop()) {
      this._set(() => (this.dropMessage = 'No drop is detected'));
      this.deps.enterDropDetectPhase();
      this.deps.engine.dropDetectSetup().catch((e: unknown) => this._fail(e));
    } else {
      this._set(() => (this.dropMessage = 'Drop detect is inactive'));
    }
  }

  private _onDropDetect(): void {
    this.deps.engine.cancelDetectDrop();
    if (this.isRunRequested) return;
    this.dropMessage = dropDetectedText;
    this._onRun();
  }

  private _onRun(): void {
    if (this.isRunRequested || this._closed) return;
    this._set(() => (this.isRunRequested = true));
    this.deps.engine.cancelDetectDrop();
    this.deps.engine.passDropDetectSetup().catch((e: unknown) => this._fail(e));
  }

  private _fail(e: unknown): void {
    const text = errorText(e);
    diagLog.line(() => `tag screen: ${text}`);
    this._live(text, () =>
      this._set(() => {
        this.message = text;
        this.isRunRequested = false;
        this.isDropPhase = false;
      }),
    );
  }
}
