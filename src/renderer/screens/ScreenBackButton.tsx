// The square back button at the start of a content screen's header; its chevron turns with the page.
import { Icon } from '../components/ds/Icon';
import { useRedesignTokens } from '../components/redesign';
import './screenBack.css';

export function ScreenBackButton({ label, onPress }: { label: string; onPress: () => void }) {
  const t = useRedesignTokens();
  return (
    <button
      type="button"
      className="screen-back"
      aria-label={label}
      onClick={onPress}
      style={{ color: t.ink, borderColor: t.line, background: t.card }}
    >
      <Icon name="chevron-left" size={18} />
    </button>
  );
}
