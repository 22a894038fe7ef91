import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { SUPPORTED_LANGUAGES, isRTL } from './catalogue';
import type { LanguageOption } from './catalogue';
import { changeAppLanguage, detectSystemLanguage, getI18nLanguage } from './i18n';

export const LANGUAGE_STORAGE_KEY = '@tarvima:language';

export interface LanguageContext {
  language: string;
  supportedLanguages: readonly LanguageOption[];
  isRTL: boolean;
  setLanguage(code: string): Promise<void>;
}

/** Where the user's choice is kept across runs. */
export interface LanguageStore {
  read(): Promise<string | null>;
  write(code: string): Promise<void>;
}

export const pageLanguageStore: LanguageStore = {
  read: async () => window.localStorage.getItem(LANGUAGE_STORAGE_KEY),
  write: async (code) => window.localStorage.setItem(LANGUAGE_STORAGE_KEY, code),
};

const Context = createContext<LanguageContext | null>(null);

export function LanguageProvider({
  children,
  store = pageLanguageStore,
}: {
  children: ReactNode;
  store?: LanguageStore;
}) {
  const [language, setLanguageState] = useState<string>(getI18nLanguage);
  const languageRef = useRef(language);
  languageRef.current = language;

  useEffect(() => {
    const root = document.documentElement;
    root.setAttribute('lang', language);
    root.setAttribute('dir', isRTL(language) ? 'rtl' : 'ltr');
  }, [language]);

  // The code is not checked against the catalogue: a stored hidden code is applied as it is.
  const setLanguage = useCallback(
    async (code: string) => {
      setLanguageState(code);
      let next = code;
      try {
        await changeAppLanguage(code);
      } catch (error) {
        console.error('Set language error:', error);
        // Kept, a code the library refuses would fail every start: the detected language replaces it.
        next = detectSystemLanguage();
        setLanguageState(next);
      }
      try {
        if (next !== code) await changeAppLanguage(next);
        await store.write(next);
      } catch (error) {
        console.error('Set language error:', error);
      }
    },
    [store],
  );

  // The stored choice is applied right after mount, so the first frame may show the detected language.
  useEffect(() => {
    let mounted = true;
    store.read().then(
      (stored) => {
        if (mounted && stored && stored !== languageRef.current) void setLanguage(stored);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [store, setLanguage]);

  const value = useMemo<LanguageContext>(
    () => ({ language, supportedLanguages: SUPPORTED_LANGUAGES, isRTL: isRTL(language), setLanguage }),
    [language, setLanguage],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useLanguage(): LanguageContext {
  const context = useContext(Context);
  if (!context) throw new Error('useLanguage must be used within a LanguageProvider');
  return context;
}
