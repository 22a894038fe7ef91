/*
 * Checks the language provider in a rendered page: how the stored choice, the system's preferred
 * languages and an explicit choice end up in the page attributes, the texts and the storage. A
 * small probe component shows three translated texts and hands the provider's context out to the
 * tests through a module variable. The translation instance, the page's root element and the local
 * storage are shared by the tests, so they are put back to a Russian start around each one. The
 * provider reads its store asynchronously after mount, which is why many assertions wait.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n, { changeAppLanguage, detectSystemLanguage } from './i18n';
import { LANGUAGE_STORAGE_KEY, LanguageProvider, useLanguage } from './LanguageProvider';
import type { LanguageContext, LanguageStore } from './LanguageProvider';
import { useTranslation } from './useTranslation';

/**
 * Written on each render of Probe, so after an update it holds the newest context; undefined until
 * something has rendered.
 */
let context: LanguageContext | undefined;

function Probe({ name = '' }: { name?: string }) {
  context = useLanguage();
  const { t } = useTranslation();
  return (
    <>
      <p data-testid="resend">{t('desktopAuth.resend')}</p>
      <p data-testid="cancel">{t('common.cancel')}</p>
      <p data-testid="favorite">{t('a11y.favoriteLocation', { name })}</p>
    </>
  );
}

/**
 * Leaving out the store passes undefined, which makes the provider fall back to its default, the
 * page's local storage.
 */
function renderProvider(store?: LanguageStore, name?: string) {
  return render(
    <LanguageProvider store={store}>
      <Probe name={name} />
    </LanguageProvider>,
  );
}

/**
 * Replaces the getter, since navigator.languages cannot simply be assigned; restoreAllMocks puts
 * it back after the test.
 */
function preferLanguages(languages: string[]) {
  vi.spyOn(window.navigator, 'languages', 'get').mockReturnValue(languages);
}

const root = document.documentElement;

beforeEach(async () => {
  preferLanguages(['ru-RU']);
  // The provider takes its first language from the translation instance, not from the navigator,
  // so the instance has to be switched as well.
  await changeAppLanguage(detectSystemLanguage());
  root.setAttribute('lang', 'ru');
  // With lang already "ru", the return of dir is the visible sign that the provider's effect has
  // run.
  root.removeAttribute('dir');
});

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.restoreAllMocks();
  context = undefined;
});

describe('LanguageProvider', () => {
  // The provider first renders in Russian, then reads "de" and switches. The resend text is
  // expected in English because German has no text of its own for that key and falls back.
  it('applies a stored "de" over a Russian system after mount', async () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'de');
    renderProvider();
    await waitFor(() => expect(root.getAttribute('lang')).toBe('de'));
    expect(root.getAttribute('dir')).toBe('ltr');
    expect(context?.language).toBe('de');
    expect(screen.getByTestId('resend').textContent).toBe('Resend code');
    expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('de');
  });

  it('starts in the detected language without a stored choice', async () => {
    renderProvider();
    await waitFor(() => expect(root.getAttribute('dir')).toBe('ltr'));
    expect(root.getAttribute('lang')).toBe('ru');
    expect(screen.getByTestId('cancel').textContent).toBe('Отмена');
    expect(context?.supportedLanguages).toHaveLength(15);
  });

  it.each([
    ['ar', 'rtl'],
    ['fa', 'rtl'],
    ['en', 'ltr'],
    ['zh', 'ltr'],
  ])('choosing %s sets the page direction to %s and stores the choice', async (code, dir) => {
    renderProvider();
    // setLanguage returns a promise, so awaiting act covers the state change, the library's switch
    // and the write to the store.
    await act(() => context?.setLanguage(code));
    expect(root.getAttribute('lang')).toBe(code);
    expect(root.getAttribute('dir')).toBe(dir);
    expect(context?.isRTL).toBe(dir === 'rtl');
    expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(code);
  });

  it('applies a stored hidden code as it is, with Russian texts', async () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'kk');
    // Leaves the instance in English, so the Russian text expected below can come only from the
    // fallback of "kk", not from the set-up.
    await changeAppLanguage('en');
    renderProvider();
    await waitFor(() => expect(root.getAttribute('lang')).toBe('kk'));
    expect(root.getAttribute('dir')).toBe('ltr');
    // A second wait is needed: the lang attribute follows the provider's state, which is set
    // before the library has finished switching.
    await waitFor(() => expect(screen.getByTestId('cancel').textContent).toBe('Отмена'));
  });

  // These are names that ordinary objects inherit from Object.prototype, so a careless lookup by
  // language code would find a value that is no language entry.
  it.each(['constructor', '__proto__', 'hasOwnProperty'])(
    'a stored %s shows English texts and never breaks the window',
    async (code) => {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
      renderProvider();
      await waitFor(() => expect(root.getAttribute('lang')).toBe(code));
      expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
    },
  );

  it('replaces a stored code the library refuses with the detected language', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusing = vi.spyOn(i18n, 'changeLanguage');
    // Only the first call is refused. The provider then detects "ru" and calls again, which
    // reaches the real method and succeeds, and "ru" is written over the refused code, so the next
    // start does not fail on it.
    refusing.mockImplementationOnce(() => Promise.reject(new TypeError('refused')));
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'refused-code');
    renderProvider();
    await waitFor(() => expect(window.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('ru'));
    expect(context?.language).toBe('ru');
    expect(root.getAttribute('lang')).toBe('ru');
    expect(screen.getByTestId('cancel').textContent).toBe('Отмена');
    expect(consoleError).toHaveBeenCalledWith('Set language error:', expect.any(TypeError));
  });

  // Switching comes before writing, and a failed write is logged and swallowed: setLanguage still
  // resolves and the interface stays in English until the page is reloaded.
  it('keeps the switched language when the choice cannot be stored', async () => {
    const store: LanguageStore = { read: async () => null, write: async () => Promise.reject(new Error('disk full')) };
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderProvider(store);
    await act(() => context?.setLanguage('en'));
    expect(consoleError).toHaveBeenCalledWith('Set language error:', expect.any(Error));
    expect(context?.language).toBe('en');
    expect(screen.getByTestId('cancel').textContent).toBe('Cancel');
  });

  it('ignores a failed read of the stored choice', async () => {
    const store: LanguageStore = { read: async () => Promise.reject(new Error('locked')), write: async () => {} };
    renderProvider(store);
    await waitFor(() => expect(root.getAttribute('lang')).toBe('ru'));
    expect(context?.language).toBe('ru');
  });

  it('renders a placeholder value holding markup as text', () => {
    // Interpolation does not escape values, so the markup reaches React unchanged; React renders
    // the string as a text node, and no img element comes into being.
    renderProvider(undefined, '<img src=x onerror=alert(1)>');
    const favorite = screen.getByTestId('favorite');
    expect(favorite.textContent).toBe('Добавить <img src=x onerror=alert(1)> в избранное');
    expect(favorite.querySelector('img')).toBeNull();
  });

  it('refuses useLanguage outside a provider', () => {
    // React reports an error thrown during rendering to the console; the mock keeps that out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useLanguage must be used within a LanguageProvider');
  });
});

describe('detectSystemLanguage on the page', () => {
  // Called without an argument, the function reads the navigator. Japanese and Korean map to no
  // offered language and end in English, while "uk" maps to Russian.
  it.each([
    [['fr-CA', 'en-US'], 'fr'],
    [['ja', 'ko'], 'en'],
    [['uk'], 'ru'],
  ])('the preferred languages %j give %s', (languages, expected) => {
    preferLanguages(languages);
    expect(detectSystemLanguage()).toBe(expected);
  });

  it('takes the one preferred language when the list is empty', () => {
    preferLanguages([]);
    vi.spyOn(window.navigator, 'language', 'get').mockReturnValue('pt-BR');
    expect(detectSystemLanguage()).toBe('pt');
  });
});
