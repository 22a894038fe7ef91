import type { CSSProperties } from 'react';

/** A line limit: 1 ends the text with an ellipsis, more cut after that many lines, absent or 0 none. */
export function lineClamp(numberOfLines: number | undefined): CSSProperties {
  if (!numberOfLines || numberOfLines < 1) return {};
  if (numberOfLines === 1) return { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };
  return { overflow: 'hidden', display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: numberOfLines };
}

/** Colours handed to the stylesheet as variables of one element, so hover and focus rules can use them. */
export function colourVars(vars: Record<string, string>): CSSProperties {
  return vars as CSSProperties;
}
