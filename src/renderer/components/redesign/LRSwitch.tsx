/*
 * Renders an on/off switch as a button with the switch role. It holds no state: a click reports
 * the opposite of the current value, and the knob moves only when the parent passes that value
 * back. The track colour reaches the stylesheet as a variable.
 */
import { colourVars } from './lines';
import { useRedesignTokens } from './tokens';

export interface LRSwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
}

export function LRSwitch({ value, onValueChange, disabled = false, accessibilityLabel }: LRSwitchProps) {
  const t = useRedesignTokens();
  // Without a handler the switch is inert, but only an explicit `disabled` dims it.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      className={disabled ? 'lr-switch lr-switch-dimmed' : 'lr-switch'}
      disabled={disabled || !onValueChange}
      onClick={() => onValueChange?.(!value)}
      style={colourVars({ '--lr-switch-track': value ? t.accent : t.lineStrong })}
    >
      <span className="lr-switch-track">
        <span className="lr-switch-knob" data-on={value ? '' : undefined} />
      </span>
    </button>
  );
}
