import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Terminal } from '../main_state';

type Props = { t: Terminal; children: ReactNode };
type State = { error: unknown; failed: boolean };

/**
 * Catches a failure while drawing a view and hands it to the terminal's error hooks
 * (`reportViewError`, which forwards it to the central once). The driver sees a short
 * notice with a way to draw the screens again.
 */
export class ViewErrorBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.t.reportViewError(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const e = this.state.error;
    return (
      <div className="view-error" role="alert" data-testid="view-error">
        {e instanceof Error ? `${e.name}: ${e.message}` : String(e)}
        <div>
          <button type="button" onClick={() => this.setState({ error: undefined, failed: false })}>
            OK
          </button>
        </div>
      </div>
    );
  }
}
