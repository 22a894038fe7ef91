// A screen that is not built yet: it names itself and what it will hold, and does nothing else.
import { useRedesignTokens } from '../../components/redesign/tokens';
import './planned.css';

/**
 * Both texts are shown as given: the title is the heading and also the section's accessible name,
 * the purpose is the paragraph under it.
 */
export interface PlannedScreenProps {
  title: string;
  purpose: string;
}

export function PlannedScreen({ title, purpose }: PlannedScreenProps) {
  const t = useRedesignTokens();
  return (
    <section className="planned-screen" aria-label={title} style={{ background: t.paper }}>
      <div className="planned-card" style={{ background: t.card, borderColor: t.line }}>
        <h1 className="planned-title" style={{ color: t.ink }}>
          {title}
        </h1>
        <p className="planned-purpose" style={{ color: t.inkSoft }}>
          {purpose}
        </p>
      </div>
    </section>
  );
}

// Props a finished screen will take are accepted and left unused.
const planned = <P extends object = object>(title: string, purpose: string) => {
  // The props are typed but ignored, so a caller can already pass what it likes within P. Each
  // component is created once, when the module loads; creating it during a render would make React
  // remount it each time.
  const Screen = (_props: P) => <PlannedScreen title={title} purpose={purpose} />;
  // Drops every character that is not a letter, digit or underscore, so "Home" shows up as
  // "HomeScreen" in React's tools.
  Screen.displayName = `${title.replace(/\W/gu, '')}Screen`;
  return Screen;
};

export const HomeScreen = planned('Home', 'The connect button, the chosen location and the state of the connection.');
export const LocationsScreen = planned('Locations', 'Every location of the service with its latency and favourites.');
export const RoutingScreen = planned('Routing', 'Which sites go through the tunnel and which go direct.');
/**
 * The displayed title differs from the export here, so its display name is "AccountScreen".
 */
export const ProfileScreen = planned('Account', 'The account, its subscription and its sign-in identities.');
export const SettingsScreen = planned('Settings', 'Connection mode, language, theme, start at login and updates.');
export const SupportScreen = planned('Support', 'Conversations with the support desk.');
