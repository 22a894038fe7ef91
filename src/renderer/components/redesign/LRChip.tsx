/*
 * Draws a small inline chip whose background, text and border colours follow its tone. The tone
 * selects a colour triple from the active theme's tokens, and the caller's style is spread after
 * it, so a style can replace any of the three.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useRedesignTokens } from './tokens';
import type { RedesignTokens } from './tokens';

export type LRChipTone = 'neutral' | 'good' | 'accent' | 'warn' | 'danger';

function chipColours(t: RedesignTokens, tone: LRChipTone): [string, string, string] {
  switch (tone) {
    case 'good':
      return [t.goodWash, t.good, 'transparent'];
    case 'accent':
      return [t.accentWash, t.accentInk, 'transparent'];
    case 'warn':
      return [t.warnWash, t.warn, 'transparent'];
    case 'danger':
      return [t.dangerWash, t.danger, 'transparent'];
    default:
      // Neutral takes this branch, the one that returns a line colour instead of a transparent
      // border.
      return [t.sunken, t.inkSoft, t.line];
  }
}

export function LRChip({
  children,
  tone = 'neutral',
  style,
}: {
  children?: ReactNode;
  tone?: LRChipTone;
  style?: CSSProperties;
}) {
  const [background, color, borderColor] = chipColours(useRedesignTokens(), tone);
  return (
    <span className="lr-chip" style={{ background, color, borderColor, ...style }}>
      <bdi>{children}</bdi>
    </span>
  );
}
