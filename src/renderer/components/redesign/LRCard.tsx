/*
 * Wraps its children in a themed panel whose flags choose the background and the frame separately.
 * The caller's `style` is applied last and wins over both.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useRedesignTokens } from './tokens';

export interface LRCardProps {
  children?: ReactNode;
  alt?: boolean;
  accent?: boolean;
  ink?: boolean;
  padding?: number;
  radius?: number;
  style?: CSSProperties;
}

export function LRCard({
  children,
  alt = false,
  accent = false,
  ink = false,
  padding = 18,
  radius = 20,
  style,
}: LRCardProps) {
  // `accent` has to be a six-digit hex colour, since two alpha digits are appended to it below.
  const t = useRedesignTokens();
  // The first flag set wins, in the order ink, accent, alt: `accent` with `alt` gives the accent
  // wash.
  const background = ink ? t.ink : accent ? t.accentWash : alt ? t.cardAlt : t.card;
  // The accent frame keys on `accent` alone, so an ink card can still wear it.
  const frame: CSSProperties = accent
    ? {
        borderColor: `${t.accent}55`,
        boxShadow: `0 0 0 1px ${t.accent}18, 0 12px 28px ${t.isDark ? 'rgba(26, 22, 14, 0)' : 'rgba(26, 22, 14, 0.055)'}`,
      }
    : { borderColor: 'transparent', boxShadow: 'var(--panel-shadow)' };
  return (
    <div className="lr-card" style={{ background, padding, borderRadius: radius, ...frame, ...style }}>
      {children}
    </div>
  );
}
