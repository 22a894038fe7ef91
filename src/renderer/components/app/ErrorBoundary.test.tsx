// A crash below the boundary: the report with its cut component stack, the analytics event with the whole
// one, a failing crash client that changes nothing, and the crash screen's texts.
import { cleanup, render, screen } from '@testing-library/react';
import { createInstance } from 'i18next';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderThemed } from '../../../../test/renderer/themed';
import { ThemeProvider } from '../../theme/ThemeProvider';
import { fixedThemeStore } from '../../../../test/renderer/themed';
import { ErrorBoundary, RENDERER_CRASH } from './ErrorBoundary';
import type { CrashSinks } from './ErrorBoundary';

/**
 * Carries a name of its own so the assertions can tell a value read from `error.name` apart from
 * the plain `Error` that any other failure would show.
 */
class ScreenFault extends Error {
  override name = 'ScreenFault';
}

function Thrower(): never {
  throw new ScreenFault('the screen broke');
}

/** Nests the thrower under enough components for a component stack well past 3,000 characters. */
function Deep({ depth }: { depth: number }) {
  // Each level adds its own line to React's component stack: depth 200 renders 201 `Deep`
  // components above the thrower, enough to pass the 3,000-character cut.
  return depth === 0 ? <Thrower /> : <Deep depth={depth - 1} />;
}

/**
 * All four sinks write into one shared `calls` array, so a test can check the order across sinks
 * as well as the arguments of each call. With `captureFails` set, only `capture` throws; the other
 * sinks behave the same in both modes.
 */
function recordingSinks(captureFails = false) {
  const calls: { name: string; args: unknown[] }[] = [];
  const sinks: CrashSinks = {
    reportRendererError: (...args) => void calls.push({ name: 'report', args }),
    capture: (...args) => {
      // Recorded before the throw, so the failing run lists the same four calls as the working
      // one.
      calls.push({ name: 'capture', args });
      if (captureFails) throw new Error('client down');
    },
    trackNow: (...args) => void calls.push({ name: 'track', args }),
    flush: () => void calls.push({ name: 'flush', args: [] }),
  };
  return { calls, sinks };
}

beforeEach(() => {
  // React and the boundary both write a caught crash to `console.error`. The spy keeps that out of
  // the test output and also lets the first test check the boundary's own line.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it.each([false, true])(
    'reports a crash in order and shows the crash screen (crash client fails: %s)',
    async (fails) => {
      const { calls, sinks } = recordingSinks(fails);
      await renderThemed(
        <ErrorBoundary sinks={sinks}>
          <Deep depth={200} />
        </ErrorBoundary>,
      );
      expect(calls.map((call) => call.name)).toEqual(['report', 'capture', 'track', 'flush']);
      const [code, message, context] = calls[0]?.args as [string, string, { component_stack: string }];
      // The exact stack text depends on where the files lie and how they were built, so the second
      // argument of `capture` serves as the reference for the other sinks.
      const componentStack = (calls[1]?.args[1] ?? '') as string;
      // Guards the cut check below: with a stack of 3,000 characters or fewer, `slice` would
      // return it whole and the comparison would pass without any cutting.
      expect(componentStack.length).toBeGreaterThan(3_000);
      expect([code, message]).toEqual([RENDERER_CRASH, 'ScreenFault: the screen broke']);
      expect(context.component_stack).toBe(componentStack.slice(0, 3_000));
      // The analytics event must carry the uncut stack, unlike the report, and it must still
      // arrive when `capture` has thrown just before it.
      expect(calls[2]?.args).toEqual([
        'error_boundary_caught',
        { message: 'the screen broke', stack: expect.stringContaining('ScreenFault'), component_stack: componentStack },
        { status: 'failed', errorCode: 'ScreenFault', severity: 'fatal' },
      ]);
      expect(console.error).toHaveBeenCalledWith('[ErrorBoundary]', expect.any(ScreenFault), componentStack);
      expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
      expect(screen.getByRole('button', { name: 'Reload' })).not.toBeNull();
    },
  );

  it('shows a given fallback instead of the crash screen', async () => {
    const { sinks } = recordingSinks();
    await renderThemed(
      <ErrorBoundary sinks={sinks} fallback={<p>custom fallback</p>}>
        <Thrower />
      </ErrorBoundary>,
    );
    expect(screen.getByText('custom fallback')).not.toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the built-in Russian texts when no resource holds the keys', () => {
    const empty = createInstance();
    // With no resources, i18next answers a lookup with the key itself, which is what the crash
    // screen takes as missing. `initAsync: false` finishes the initialisation within this call, so
    // the render below can use the instance at once.
    void empty.use(initReactI18next).init({ lng: 'en', resources: {}, initAsync: false });
    const { sinks } = recordingSinks();
    render(
      <I18nextProvider i18n={empty}>
        <ThemeProvider store={fixedThemeStore('dark')}>
          <ErrorBoundary sinks={sinks}>
            <Thrower />
          </ErrorBoundary>
        </ThemeProvider>
      </I18nextProvider>,
    );
    const alert = screen.getByRole('alert');
    expect(alert.querySelector('h1')?.textContent).toBe('Что-то пошло не так');
    expect(alert.querySelector('p')?.textContent).toBe(
      'Приложение столкнулось с ошибкой. Перезагрузите окно — подключение и настройки сохранятся.',
    );
    expect(screen.getByRole('button', { name: 'Перезагрузить' })).not.toBeNull();
  });
});
