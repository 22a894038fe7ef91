import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LanguageProvider } from '../../../../locales/LanguageProvider';
import type { LanguageStore } from '../../../../locales/LanguageProvider';
import { stubSystemMediaPerTest } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import { ThemeProvider } from '../../theme/ThemeProvider';
import type { ThemeStore } from '../../theme/ThemeProvider';
import { ComponentShowcaseScreen } from './ComponentShowcaseScreen';

stubSystemMediaPerTest();

const languages: LanguageStore = { read: async () => null, write: async () => undefined };

/**
 * A given store adds a ThemeProvider right around the page; React uses the nearest provider, so
 * the screen reads and writes through that store.
 */
async function mount(store?: ThemeStore) {
  const page = (
    <LanguageProvider store={languages}>
      <ComponentShowcaseScreen />
    </LanguageProvider>
  );
  if (!store) return renderThemed(page);
  return renderThemed(<ThemeProvider store={store}>{page}</ThemeProvider>);
}

describe('ComponentShowcaseScreen', () => {
  it('offers "Dark" while following the system, and sets an explicit dark choice', async () => {
    const writes: string[] = [];
    // The push runs synchronously inside the async function, so the choice is already in the array
    // right after the click; void drops the new length that push returns.
    await mount({ read: async () => null, write: async (preference) => void writes.push(preference) });
    expect(screen.getByText(/^Тема: system \(light\) · Язык: /u)).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Dark' }));
    expect(writes).toEqual(['dark']);
    expect(screen.getByText(/^Тема: dark \(dark\)/u)).toBeDefined();
    expect(screen.getByRole('button', { name: 'Light' })).toBeDefined();
  });

  it('turns the big toggle on once for two presses within 1200 ms', async () => {
    // Just the timeout functions are faked; dates and promises stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await mount();
    // The button is looked up anew each time, so every check sees the current render.
    const toggle = () => screen.getByRole('button', { name: /on.*off/iu });
    fireEvent.click(toggle());
    fireEvent.click(toggle());
    expect((toggle() as HTMLButtonElement).disabled).toBe(true);
    // The timer callback sets React state, so the advance is wrapped in act to have the update
    // rendered before the check.
    act(() => vi.advanceTimersByTime(1200));
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
    // Five more seconds far exceed the 500 ms disconnect phase, so a second press that had been
    // queued as a switch-off would show here.
    act(() => vi.advanceTimersByTime(5000));
    expect(toggle().getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the fallback drawing for "XX", 15 languages and the sample notice', async () => {
    const { container } = await mount();
    const flags = [...container.querySelectorAll('.lr-flag')];
    // The order follows the page's codes RU, US, DE and XX; the last has no image and falls back
    // to the globe.
    expect(flags.map((flag) => (flag.querySelector('img') ? 'image' : 'globe'))).toEqual([
      'image',
      'image',
      'image',
      'globe',
    ]);
    expect(screen.getByText('Locales loaded: 15')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Solid' }));
    expect(screen.getByRole('status').textContent).toContain('Solid pressed');
  });

  it('opens the streak sheet with the sample streak and the language sheet', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /5\s*days/u }));
    expect(screen.getByRole('dialog', { name: 'Your protection' })).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // queryByRole returns null for a missing dialog, where getByRole would throw.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Language sheet' }));
    expect(screen.getByRole('dialog', { name: 'App language' })).toBeDefined();
  });
});
