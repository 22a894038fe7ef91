// Keeps the user's theme choice, follows the system's colour scheme in "system" mode and hands the active
// theme to the subtree.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { DarkTheme, LightTheme, THEME_ATTRIBUTE } from '../../../shared/tokens';
import type { Theme, ThemePreference, ThemeType } from '../../../shared/tokens';
import { storage } from '../services/storage';

export const THEME_STORAGE_KEY = '@tarvima:theme';

export interface ThemeContext {
  theme: Theme;
  themePreference: ThemePreference;
  themeType: ThemeType;
  isDark: boolean;
  toggleTheme(): void;
  setThemePreference(preference: ThemePreference): void;
  /** The same operation as `setThemePreference`. */
  setTheme(preference: ThemePreference): void;
}

/** Where the choice is kept across runs. */
export interface ThemeStore {
  read(): Promise<string | null>;
  write(preference: ThemePreference): Promise<void>;
}

export const storageThemeStore: ThemeStore = {
  read: () => storage.getString(THEME_STORAGE_KEY),
  write: (preference) => storage.setString(THEME_STORAGE_KEY, preference),
};

const LIGHT_SCHEME_QUERY = '(prefers-color-scheme: light)';

/** "system" is light only when the system says light; no stated preference counts as dark. */
function resolve(preference: ThemePreference): ThemeType {
  if (preference !== 'system') return preference;
  const light = typeof window.matchMedia === 'function' && window.matchMedia(LIGHT_SCHEME_QUERY).matches;
  return light ? 'light' : 'dark';
}

const asPreference = (text: unknown): ThemePreference =>
  text === 'light' || text === 'dark' || text === 'system' ? text : 'system';

const Context = createContext<ThemeContext | null>(null);

export function ThemeProvider({ children, store = storageThemeStore }: { children: ReactNode; store?: ThemeStore }) {
  const [preference, setPreference] = useState<ThemePreference>('system');
  const [themeType, setThemeType] = useState<ThemeType>(() => resolve('system'));
  // Read by the system listener, so a change right after a choice already sees it.
  const preferenceRef = useRef<ThemePreference>('system');
  const chosenRef = useRef(false);
  const themeTypeRef = useRef(themeType);
  themeTypeRef.current = themeType;

  const apply = useCallback((next: ThemePreference) => {
    preferenceRef.current = next;
    setPreference(next);
    setThemeType(resolve(next));
  }, []);

  useLayoutEffect(() => {
    document.documentElement.setAttribute(THEME_ATTRIBUTE, themeType);
  }, [themeType]);

  useEffect(() => {
    let live = true;
    store.read().then(
      (stored) => {
        // A choice made while the read was under way wins over what was stored before it.
        if (live && !chosenRef.current) apply(asPreference(stored));
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store, apply]);

  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia(LIGHT_SCHEME_QUERY);
    const onChange = () => {
      if (preferenceRef.current === 'system') setThemeType(resolve('system'));
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  const setThemePreference = useCallback(
    (next: ThemePreference) => {
      chosenRef.current = true;
      apply(next);
      void (async () => {
        try {
          await store.write(next);
        } catch (error) {
          // The choice stays in force for this run; the next start reads whatever the storage still holds.
          console.error('Set theme error:', error);
        }
      })();
    },
    [store, apply],
  );

  const toggleTheme = useCallback(
    () => setThemePreference(themeTypeRef.current === 'light' ? 'dark' : 'light'),
    [setThemePreference],
  );

  const value = useMemo<ThemeContext>(
    () => ({
      theme: themeType === 'light' ? LightTheme : DarkTheme,
      themePreference: preference,
      themeType,
      isDark: themeType === 'dark',
      toggleTheme,
      setThemePreference,
      setTheme: setThemePreference,
    }),
    [preference, themeType, toggleTheme, setThemePreference],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useTheme(): ThemeContext {
  const value = useContext(Context);
  if (!value) throw new Error('useTheme must be used within a ThemeProvider');
  return value;
}
