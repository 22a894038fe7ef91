import { useTranslation as useLibraryTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

/** The translate function `t` and the translation instance; components re-render on a language switch. */
export function useTranslation(namespace?: string) {
  return useLibraryTranslation(namespace);
}

export function useT(): TFunction {
  return useTranslation().t;
}
