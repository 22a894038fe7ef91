import { useRedesignTokens } from '../redesign/tokens';

export interface InAppStyle {
  card: string;
  sunken: string;
  ink: string;
  inkSoft: string;
  line: string;
  accent: string;
  accentWash: string;
}

/** The colours of every in-app view, from the active theme's role colours. */
export function useInAppStyle(): InAppStyle {
  const { card, sunken, ink, inkSoft, line, accent, accentWash } = useRedesignTokens();
  return { card, sunken, ink, inkSoft, line, accent, accentWash };
}
