// One component draws every pictogram of the main window from a name of the icon vocabulary.
import type { CSSProperties } from 'react';
import { iconMap } from './iconMap';
import type { IconName } from './iconMap';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
}

const warned = new Set<string>();

export function Icon({ name, size = 24, color = 'currentColor', width, height, style }: IconProps) {
  const Drawing = Object.hasOwn(iconMap, name) ? iconMap[name] : undefined;
  if (!Drawing) {
    // Once per name: a bad name in a list would otherwise warn on every redraw.
    if (!warned.has(name)) {
      warned.add(name);
      console.warn(`Icon "${name}" not found in iconMap`);
    }
    return null;
  }
  // A given 0 stays 0; only a missing value falls back to the size.
  const w = width ?? size;
  const h = height ?? size;
  return (
    <span className="icon-slot" aria-hidden="true" style={{ width: w, height: h, color, ...style }}>
      <Drawing className="icon-drawing" color="currentColor" width={w} height={h} focusable="false" />
    </span>
  );
}

export type { IconName };
