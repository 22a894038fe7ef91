/*
 * Provides the page background and a content column whose maximum width follows the window size.
 * The column is marked with data-wide whenever a maximum applies, and contentStyle is spread last,
 * so it can override both the padding and the width.
 */
import type { CSSProperties, ReactNode } from 'react';
import { DS } from '../../../../shared/tokens';
import { useWindowSize } from '../../theme/windowHooks';
import { useRedesignTokens } from './tokens';

const WIDE_FROM = 700;
const LANDSCAPE_FROM = 900;
const LANDSCAPE_MAX_WIDTH = 760;

/** The content column's maximum width: none below 700 px; 760 in a wide landscape window; else 520. */
export function screenColumnMaxWidth(width: number, height: number): number | undefined {
  if (width < WIDE_FROM) return undefined;
  // Landscape needs width strictly above height: 950 × 700 gives 760, while a square 900 × 900
  // falls to the narrower column.
  return width >= LANDSCAPE_FROM && width > height ? LANDSCAPE_MAX_WIDTH : DS.layout.maxContentWidth;
}

export interface LRScreenProps {
  children?: ReactNode;
  scroll?: boolean;
  /**
   * Counts only above 12, the least bottom padding the column gets.
   */
  bottomInset?: number;
  contentStyle?: CSSProperties;
}

export function LRScreen({ children, scroll = true, bottomInset = 0, contentStyle }: LRScreenProps) {
  const t = useRedesignTokens();
  const { width, height } = useWindowSize();
  const maxWidth = screenColumnMaxWidth(width, height);
  return (
    <div className={scroll ? 'lr-screen scroll-area' : 'lr-screen'} style={{ background: t.paper }}>
      <div
        className="lr-screen-column"
        data-wide={maxWidth === undefined ? undefined : ''}
        style={{ paddingBottom: Math.max(12, bottomInset), maxWidth, ...contentStyle }}
      >
        {children}
      </div>
    </div>
  );
}
