// The large draggable power switch of the showcase: a knob that springs between the ends of a pill.
import { animate, motion, useMotionValue, useTransform } from 'motion/react';
import type { PanInfo } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../locales/useTranslation';
import { usePrefersReducedMotion } from '../../theme/windowHooks';
import { Icon } from '../ds/Icon';
import { useRedesignTokens } from './tokens';

const KNOB = 76;
const INSET = 8;
const SPRING_TO_END = { type: 'spring', stiffness: 260, damping: 22, mass: 0.85 } as const;
const SPRING_BACK = { type: 'spring', stiffness: 210, damping: 24, mass: 0.9 } as const;

/** How far the knob moves: the pill's width less the knob and its two insets. */
export function bigToggleTravel(width: number): number {
  return Math.max(0, width - KNOB - 2 * INSET);
}

/** How far a drag must go, in the direction that flips the switch, to count as a press. */
export function bigToggleThreshold(travel: number): number {
  return Math.max(28, 0.28 * travel);
}

export interface LRBigToggleProps {
  on: boolean;
  busy?: boolean;
  connecting?: boolean;
  disconnecting?: boolean;
  onPress?: () => void;
  width?: number;
}

export function LRBigToggle({
  on,
  busy = false,
  connecting = false,
  disconnecting = false,
  onPress,
  width = 300,
}: LRBigToggleProps) {
  const t = useRedesignTokens();
  const { t: translate } = useTranslation();
  const reduced = usePrefersReducedMotion();
  const travel = bigToggleTravel(width);
  const rest = on || connecting ? travel : 0;
  const blocked = busy || connecting || disconnecting;

  const x = useMotionValue(rest);
  const fill = useMotionValue(on ? 1 : 0);
  const [reachedEnd, setReachedEnd] = useState(connecting && !on && reduced);
  // A drag ends with a click on the pill; that click is the drag's, not a press.
  const dragged = useRef(false);

  const offOpacity = useTransform(x, [0, 0.45 * travel, travel || 1], [1, 0.2, 0]);
  const onOpacity = useTransform(x, [0, 0.55 * travel, travel || 1], [0, 0.2, 1]);
  const background = useTransform(fill, [0, 1], [t.sunken, t.accent]);
  // White on the unfilled track would vanish (while connecting the knob is at the end before the fill):
  // the on label runs from the accent's text colour to white with the fill.
  const onColour = useTransform(fill, [0, 1], [t.accentInk, t.onAccent]);

  useEffect(() => {
    if (reduced) {
      x.jump(rest);
      setReachedEnd(connecting && !on);
      return undefined;
    }
    setReachedEnd(false);
    if (connecting && !on) {
      const run = animate(x, travel, SPRING_TO_END);
      run.then(
        () => setReachedEnd(true),
        () => undefined,
      );
      return () => run.stop();
    }
    const run = animate(x, rest, SPRING_BACK);
    return () => run.stop();
  }, [connecting, on, rest, travel, reduced, x]);

  useEffect(() => {
    const target = on ? 1 : 0;
    if (reduced) {
      fill.jump(target);
      return undefined;
    }
    const run = animate(fill, target, { duration: on ? 0.38 : disconnecting ? 0.28 : 0.22 });
    return () => run.stop();
  }, [on, disconnecting, reduced, fill]);

  const onDragEnd = (_event: unknown, info: PanInfo) => {
    const threshold = bigToggleThreshold(travel);
    const flips = on ? info.offset.x < -threshold : info.offset.x > threshold;
    if (flips) {
      onPress?.();
      return;
    }
    if (reduced) x.jump(rest);
    else animate(x, rest, SPRING_BACK);
  };

  const iconColour = on || (connecting && reachedEnd) ? t.accent : t.inkDim;
  const iconOpacity = !on && connecting && reachedEnd ? 0.55 : 1;

  return (
    <motion.button
      type="button"
      dir="ltr"
      className="lr-big-toggle"
      aria-pressed={on}
      disabled={blocked}
      onPointerDown={() => {
        dragged.current = false;
      }}
      onClick={() => {
        if (dragged.current) {
          dragged.current = false;
          return;
        }
        onPress?.();
      }}
      style={{
        width,
        background,
        borderColor: on ? 'transparent' : t.lineStrong,
      }}
    >
      <motion.span className="lr-big-toggle-label lr-big-toggle-on" style={{ color: onColour, opacity: onOpacity }}>
        {translate('home.toggleOn')}
      </motion.span>
      <motion.span className="lr-big-toggle-label lr-big-toggle-off" style={{ color: t.inkDim, opacity: offOpacity }}>
        {translate('home.toggleOff')}
      </motion.span>
      <motion.span
        className="lr-big-toggle-knob"
        drag={blocked ? false : 'x'}
        dragConstraints={{ left: 0, right: travel }}
        dragElastic={0.12}
        dragMomentum={false}
        onDragStart={() => {
          dragged.current = true;
        }}
        onDragEnd={onDragEnd}
        style={{ x, background: t.isDark ? '#FBFAF7' : '#FFFFFF' }}
      >
        <Icon name="power" size={34} color={iconColour} style={{ opacity: iconOpacity }} />
      </motion.span>
    </motion.button>
  );
}
