// Eyebrow caption, titles, the page header and body text.
import type { CSSProperties, ReactNode } from 'react';
import { lineClamp } from './lines';
import { useRedesignTokens } from './tokens';
import type { RedesignTokens } from './tokens';

/**
 * The caller's style is spread after the colour and may replace it.
 */
export function LREyebrow({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const t = useRedesignTokens();
  return (
    <div className="lr-eyebrow" style={{ color: t.inkDim, ...style }}>
      {children}
    </div>
  );
}

export type LRTitleSize = 'sm' | 'md' | 'lg' | 'xl';

export interface LRTitleProps {
  children?: ReactNode;
  size?: LRTitleSize;
  style?: CSSProperties;
  numberOfLines?: number;
}

/**
 * The spread order matters: the line limit follows the colour, and the caller's style comes last,
 * so it can undo either. The text is a paragraph, so it adds no heading to the document outline.
 */
export function LRTitle({ children, size = 'md', style, numberOfLines }: LRTitleProps) {
  const t = useRedesignTokens();
  return (
    <p className={`lr-title lr-title-${size}`} style={{ color: t.ink, ...lineClamp(numberOfLines), ...style }}>
      {children}
    </p>
  );
}

export interface LRPageHeaderProps {
  eyebrow?: ReactNode;
  title?: ReactNode;
  subtitle?: ReactNode;
  right?: ReactNode;
  style?: CSSProperties;
}

/**
 * The eyebrow, subtitle and right slot are dropped when falsy, but the title paragraph is rendered
 * even when empty. The title is limited to one line and the subtitle to two, whatever their
 * length.
 */
export function LRPageHeader({ eyebrow, title, subtitle, right, style }: LRPageHeaderProps) {
  const t = useRedesignTokens();
  return (
    <div className="lr-page-header" style={style}>
      <div className="lr-page-header-text">
        {eyebrow ? <LREyebrow style={{ marginBottom: 4 }}>{eyebrow}</LREyebrow> : null}
        <p className="lr-page-header-title" style={{ color: t.ink, ...lineClamp(1) }}>
          {title}
        </p>
        {subtitle ? (
          <p className="lr-page-header-subtitle" style={{ color: t.inkSoft, ...lineClamp(2) }}>
            {subtitle}
          </p>
        ) : null}
      </div>
      {right ? <div className="lr-page-header-right">{right}</div> : null}
    </div>
  );
}

export type LRTextTone = 'primary' | 'secondary' | 'tertiary' | 'accent' | 'success' | 'danger';

/**
 * Typing this as a Record makes the compiler demand an entry for each new tone. Success maps to
 * goodText, not to the plain good colour that chips use.
 */
const TONES: Record<LRTextTone, keyof RedesignTokens> = {
  primary: 'ink',
  secondary: 'inkSoft',
  tertiary: 'inkDim',
  accent: 'accentInk',
  success: 'goodText',
  danger: 'danger',
};

export interface LRTextProps {
  children?: ReactNode;
  tone?: LRTextTone;
  style?: CSSProperties;
  numberOfLines?: number;
}

export function LRText({ children, tone = 'secondary', style, numberOfLines }: LRTextProps) {
  const t = useRedesignTokens();
  // An unknown tone at run time falls back to inkSoft, the same as secondary. The cast is needed
  // because the token type also holds theme and isDark, which are not strings.
  const colour = t[TONES[tone] ?? 'inkSoft'] as string;
  return (
    <p className="lr-text" style={{ color: colour, ...lineClamp(numberOfLines), ...style }}>
      {children}
    </p>
  );
}
