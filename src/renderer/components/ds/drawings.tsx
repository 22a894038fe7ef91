// The icon set's own drawings: outlines on the 24-unit box like the Lucide ones, and the two full-colour
// Telegram logos.
import { useId } from 'react';
import type { ReactNode, SVGProps } from 'react';

export type DrawingProps = Pick<SVGProps<SVGSVGElement>, 'className' | 'color' | 'width' | 'height' | 'focusable'>;

function outline(children: ReactNode, strokeWidth: number | null = 2) {
  return function OwnDrawing(props: DrawingProps) {
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        viewBox="0 0 24 24"
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth ?? undefined}
        strokeLinecap="round"
        strokeLinejoin="round"
        {...props}
      >
        {children}
      </svg>
    );
  };
}

export const LaptopDrawing = outline(
  <>
    <rect x="5" y="4" width="14" height="10" rx="1.5" />
    <path d="M7 14h10l2 6H5z" />
    <path d="M3 20h18" />
  </>,
);

export const TabletDrawing = outline(
  <>
    <rect x="5" y="2" width="14" height="20" rx="2.5" />
    <path d="M12 18h.01" />
  </>,
);

export const CopyDrawing = outline(
  <>
    <rect x="8" y="8" width="12" height="12" rx="2" />
    <path d="M8 16H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h8a2 2 0 0 1 2 2v2" />
  </>,
);

export const WarningDrawing = outline(
  <>
    <path d="M10.27 3.95a2 2 0 0 1 3.46 0l8.01 13.92A2 2 0 0 1 20.01 21H3.99a2 2 0 0 1-1.73-3.13z" />
    <path d="M12 9v4" />
    <path d="M12 17h.01" />
  </>,
);

export const ErrorDrawing = outline(
  <>
    <circle cx="12" cy="12" r="10" />
    <path d="M12 8v4" />
    <path d="M12 16h.01" />
  </>,
);

// The thinner line sits on the circle and the hand, not on the drawing as a whole.
export const ClockDrawing = outline(
  <>
    <circle cx="12" cy="12" r="8.5" strokeWidth={1.8} />
    <path d="M12 7.5v5l3.25 1.75" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
  </>,
  null,
);

// The paper plane on the 32-unit box; the larger logo draws it scaled.
const PLANE =
  'M7.5 15.6l15.1-5.8c.7-.3 1.3.2 1.1 1.1l-2.6 12.2c-.2.9-.7 1.1-1.4.7l-3.9-2.9-1.9 1.8c-.2.2-.4.4-.8.4' +
  'l.3-4 7.2-6.5c.3-.3-.1-.4-.5-.2L11.2 18l-3.8-1.2c-.8-.2-.8-.8.1-1.2z';

/** A gradient id of this instance only, so two logos on one page never share a definition. */
function useGradientId(prefix: string): string {
  return `${prefix}-${useId().replace(/[^A-Za-z0-9_-]/gu, '')}`;
}

export function TelegramDrawing({ width, height, ...props }: DrawingProps) {
  const gradient = useGradientId('telegram-fill');
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox="0 0 32 32"
      width={width ?? 800}
      height={height ?? 800}
      fill="none"
      {...props}
    >
      <defs>
        <linearGradient id={gradient} x1="16" y1="2" x2="16" y2="30" gradientUnits="userSpaceOnUse">
          <stop stopColor="#37BBFE" />
          <stop offset="1" stopColor="#007DBB" />
        </linearGradient>
      </defs>
      <circle cx="16" cy="16" r="14" fill={`url(#${gradient})`} />
      <path d={PLANE} fill="#FFFFFF" />
    </svg>
  );
}

export function SendDrawing(props: DrawingProps) {
  const gradient = useGradientId('send-fill');
  return (
    <svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240.1 240.1" fill="none" {...props}>
      <defs>
        <linearGradient id={gradient} x1="0.5" y1="0" x2="0.5" y2="1">
          <stop stopColor="#2aabee" />
          <stop offset="1" stopColor="#229ed9" />
        </linearGradient>
      </defs>
      <circle cx="120.05" cy="120.05" r="120.05" fill={`url(#${gradient})`} />
      <path d={PLANE} fill="#FFFFFF" transform="scale(7.503)" />
    </svg>
  );
}
