/*
 * Catches errors thrown while its children render and shows an alert card in their place. A throw
 * passes through getDerivedStateFromError, which stores it in state, so the next render picks the
 * card; componentDidCatch then logs it. The retry button clears that state and the children render
 * again, and a repeated throw takes the same path back to the card.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { RefreshCw, TriangleAlert } from 'lucide-react';
import { Button } from './Button';

export interface ErrorBoundaryProps {
  fallbackTitle?: string;
  children?: ReactNode;
}

interface ErrorBoundaryState {
  hasError: boolean;
  /**
   * Typed unknown because JavaScript can throw any value; messageOf narrows it.
   */
  error: unknown;
}

export const DEFAULT_ERROR_TITLE = 'Something glitched';
export const DEFAULT_ERROR_MESSAGE = 'An unexpected display issue occurred. Tap below to reload this section.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

/** Keeps a screen that fails to render from taking the whole app down: only its own area shows the card. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = { hasError: false, error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[ErrorBoundary Caught Exception]:', error, info);
  }

  /**
   * An arrow field keeps "this" bound when the method is handed to Button as a plain callback.
   */
  handleReset = (): void => {
    this.setState({ hasError: false, error: null });
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // An empty message, or a thrown value that is neither an Error nor a string, yields '' and so
    // the default text.
    const message = messageOf(this.state.error) || DEFAULT_ERROR_MESSAGE;
    return (
      <div className="ui-error-card" role="alert">
        <TriangleAlert className="ui-error-card__icon" size={36} aria-hidden="true" />
        <h2 className="ui-error-card__title">{this.props.fallbackTitle || DEFAULT_ERROR_TITLE}</h2>
        <p className="ui-error-card__message">{message}</p>
        <Button onClick={this.handleReset}>
          <RefreshCw size={18} aria-hidden="true" />
          Tap to Retry
        </Button>
      </div>
    );
  }
}
