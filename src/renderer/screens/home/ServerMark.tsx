// The service's mark in the middle node of the route diagram.
import { Icon } from '../../components/ds/Icon';
import { useRedesignTokens } from '../../components/redesign';

export function ServerMark() {
  const t = useRedesignTokens();
  return (
    <span className="home-logo">
      <Icon name="shield-check" size={40} color={t.accent} />
    </span>
  );
}
