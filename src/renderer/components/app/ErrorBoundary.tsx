// Catches a crash anywhere below it, reports it once and shows the crash screen until the page is reloaded.
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import { captureRendererCrash } from '../../crashReporting';
import { analyticsService } from '../../services/analytics';
import type { AnalyticsMeta } from '../../services/analytics';
import { CRASH_STACK_MAX_CHARS } from '../../services/crashText';
import { reportRendererError } from '../../services/diagnostics';
import { ErrorFallbackScreen } from './ErrorFallbackScreen';

export const RENDERER_CRASH = 'RENDERER_CRASH';

/** What the boundary reports to; the page's services unless a test hands in its own. */
export interface CrashSinks {
  reportRendererError(code: string, message: string, context: Record<string, unknown>): void;
  capture(error: unknown, componentStack: string): void;
  trackNow(type: string, props: Record<string, unknown>, meta: AnalyticsMeta): void;
  flush(): unknown;
}

const pageSinks: CrashSinks = {
  reportRendererError,
  capture: captureRendererCrash,
  // Wrapped in an arrow so that it runs as a method of `analyticsService`; handing over the bare
  // function would lose its `this`. The same holds for `flush`.
  trackNow: (type, props, meta) => analyticsService.trackNow(type, props, meta),
  flush: () => analyticsService.flush(),
};

export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
  sinks?: CrashSinks;
}

interface ErrorBoundaryState {
  hasError: boolean;
  error: Error | null;
}

/**
 * JavaScript can throw any value, so the rest of the class relies on this for `name`, `message`
 * and `stack`: `throw 'x'` becomes an `Error` with the message `x`. An existing `Error` is passed
 * through as the same object, subclass name included.
 */
function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { hasError: false, error: null };

  /**
   * React calls this while rendering, where side effects don't belong, so it only works out the
   * next state. The reporting waits for `componentDidCatch`, which runs once the crash screen has
   * been committed.
   */
  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { hasError: true, error: asError(error) };
  }

  override componentDidCatch(thrown: unknown, info: ErrorInfo): void {
    const sinks = this.props.sinks ?? pageSinks;
    const error = asError(thrown);
    const componentStack = info.componentStack ?? '';
    console.error('[ErrorBoundary]', error, componentStack);
    // Only this report gets the shortened component stack; the crash client and the analytics
    // event below receive it whole.
    sinks.reportRendererError(RENDERER_CRASH, `${error.name}: ${error.message}`, {
      component_stack: componentStack.slice(0, CRASH_STACK_MAX_CHARS),
    });
    try {
      sinks.capture(error, componentStack);
    } catch {
      // The crash screen and the analytics event matter more than this one report.
    }
    // An error whose `name` is an empty string is filed under `ERROR_BOUNDARY`, so the error code
    // is not left blank.
    sinks.trackNow(
      'error_boundary_caught',
      { message: error.message, stack: error.stack ?? null, component_stack: componentStack },
      { status: 'failed', errorCode: error.name || 'ERROR_BOUNDARY', severity: 'fatal' },
    );
    // Comes last so that the event just tracked is already with the service. `componentDidCatch`
    // can't wait for a result, so whatever `flush` returns is dropped.
    void sinks.flush();
  }

  override render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Compared with `undefined` and not tested for truth, so a caller can pass `null` to show
    // nothing at all in place of the crash screen.
    if (this.props.fallback !== undefined) return this.props.fallback;
    return <ErrorFallbackScreen error={this.state.error} onReload={() => window.location.reload()} />;
  }
}
