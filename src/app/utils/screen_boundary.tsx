import { Component, type ErrorInfo, type ReactNode } from 'react';
import { diagLog } from '../../measurement/utils/diag_log';

/** A way out of a failed screen: its button's text and what it does (it may navigate). */
export interface WayOut {
  readonly label: string;
  readonly testId: string;
  run(): void | Promise<void>;
}

interface Props {
  /** The screen's route, for the log. */
  readonly route: string;
  /** Leaves the failed screen (Back, or the first screen when it is the only one). */
  readonly onBack: () => void;
  /** More ways out, e.g. turning the lab sync off. */
  readonly wayOut: readonly WayOut[];
  readonly children: ReactNode;
}

interface State {
  readonly error: string | null;
}

/**
 * Holds one screen: a screen that throws while it draws (a document nobody checked, a fault of ours)
 * shows what failed and the ways out in its place, and the rest of the app stays as it was.
 */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(e: unknown): State {
    return { error: e instanceof Error ? e.message || e.name : String(e) };
  }

  override componentDidCatch(e: unknown, info: ErrorInfo): void {
    diagLog.line(
      () =>
        `screen ${this.props.route} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}` +
        (info.componentStack ?? ''),
    );
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    return (
      <div className="screen-failed" role="alert" data-testid="screen-failed">
        <h1>This screen failed</h1>
        <p data-testid="screen-failed-text">{error.slice(0, 500)}</p>
        <div className="screen-failed-actions">
          <button type="button" onClick={this.props.onBack} data-testid="screen-failed-back">
            BACK
          </button>
          {this.props.wayOut.map((w) => (
            <button key={w.testId} type="button" data-testid={w.testId} onClick={() => void w.run()}>
              {w.label}
            </button>
          ))}
        </div>
      </div>
    );
  }
}
