// A content screen inside the real sign-in and VPN states over the stand-in (the core played by the
// FakeBridge), the theme provider, English texts and a memory router that records the path.
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import '../../locales/i18n';
import { changeAppLanguage } from '../../locales/i18n';
import { useVpn, VpnProvider, type VpnState } from '../../src/renderer/services/VpnProvider';
import { ThemeProvider } from '../../src/renderer/theme/ThemeProvider';
import { fixedThemeStore } from './themed';
import type { VpnWorld } from './vpnWorld';

export async function mountScreen(w: VpnWorld, path: string, screen: ReactElement) {
  await changeAppLanguage('en');
  await w.storedSession();
  const seen: { vpn: VpnState | null; path: string } = { vpn: null, path };
  function Probe() {
    seen.vpn = useVpn();
    seen.path = useLocation().pathname;
    return null;
  }
  const mounted = w.mount(
    <ThemeProvider store={fixedThemeStore('light')}>
      <VpnProvider services={w.vpnServices}>
        <MemoryRouter initialEntries={['/', path]} initialIndex={1}>
          <Probe />
          <Routes>
            <Route path={path} element={screen} />
            <Route path="*" element={<p>elsewhere</p>} />
          </Routes>
        </MemoryRouter>
      </VpnProvider>
    </ThemeProvider>,
  );
  await mounted.settled();
  const vpn = (): VpnState => {
    if (!seen.vpn) throw new Error('not rendered');
    return seen.vpn;
  };
  return { ...mounted, vpn, path: () => seen.path };
}
