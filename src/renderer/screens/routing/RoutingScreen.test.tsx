// The Routing screen as stories over the real sign-in and VPN states, the routing preferences over the page
// storage, the client against the service stand-in and the core played by the FakeBridge.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { mountScreen } from '../../../../test/renderer/screenWorld';
import { makeVpnWorld, type VpnWorld } from '../../../../test/renderer/vpnWorld';
import { RoutingScreen, type RoutingServices } from './RoutingScreen';

const cleanup = cleanupAfterEach();
// Raises the limit for each test in this file to 20 seconds, as the stories wait for several
// asynchronous steps in a row.
vi.setConfig({ testTimeout: 20_000 });
const FEED = '/subscription/vless/';

/**
 * Mounts the screen with the world's own routing services, where change can replace single
 * methods, such as a save that throws. It returns only after the empty-list text has gone, so
 * tests start with the subscription list loaded.
 */
async function open(w: VpnWorld, change: Partial<RoutingServices['routing']> = {}) {
  const services: RoutingServices = { routing: { ...w.routing, ...change }, storage: w.storage };
  const mounted = await mountScreen(w, '/routing', <RoutingScreen services={services} />);
  await w.until(() => !document.body.textContent?.includes('No subscription list yet'), 'the list counts');
  return mounted;
}

/**
 * A function rather than a stored element, so each call looks the button up afresh and reads its
 * current disabled state.
 */
const apply = () => screen.getByRole('button', { name: 'Apply and reconnect' });
const inDialog = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name });

/**
 * Leaving out mode keeps whatever the dialog has preselected. Enter submits the entry; a refused
 * one leaves the dialog open, so the caller has to close it.
 */
function addRule(entry: string, mode?: string) {
  fireEvent.click(screen.getByRole('button', { name: /Add domain or IP/u }));
  if (mode) fireEvent.click(inDialog(mode));
  const field = within(screen.getByRole('dialog')).getByRole('textbox');
  fireEvent.change(field, { target: { value: entry } });
  fireEvent.keyDown(field, { key: 'Enter' });
}

/**
 * Goes through both steps, Apply and then the dialog's Reconnect, and waits for either outcome so
 * that a failure is returned as text instead of timing out. The result dialog is left open.
 */
async function confirmApply(w: VpnWorld) {
  fireEvent.click(apply());
  fireEvent.click(inDialog('Reconnect'));
  await w.until(() => screen.queryByRole('heading', { name: /Done|Error/u }) !== null, 'the result');
  return screen.getByRole('dialog').textContent ?? '';
}

describe('RoutingScreen', () => {
  it('fetches the subscription list once, then shows its counts', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    await open(w);
    expect(w.count(FEED)).toBe(1);
    expect(screen.getByText(/\d+ direct · \d+ via VPN · \d+ blocked/u)).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'Use list from subscription' }));
    expect(screen.getByText(/Subscription list is off/u)).toBeTruthy();
  });

  it('a mode switched away and back leaves Apply disabled; Apply then Cancel saves nothing', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    await open(w);
    expect(apply()).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('radio', { name: /Only selected websites/u }));
    expect(apply()).toHaveProperty('disabled', false);
    // Returning to the first mode disables Apply again, so the button depends on a real difference
    // from the starting choice, not on whether anything was clicked.
    fireEvent.click(screen.getByRole('radio', { name: /All websites through VPN/u }));
    expect(apply()).toHaveProperty('disabled', true);

    fireEvent.click(screen.getByRole('radio', { name: /Only selected websites/u }));
    fireEvent.click(apply());
    fireEvent.click(inDialog('Cancel'));
    // Null shows that nothing was written at all, not even the unchanged defaults.
    expect(await w.storage.getRoutingPrefs()).toBeNull();
  });

  it('the add dialog refuses bad entries with the alert and keeps them for the next opening', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    await open(w);
    // A domain with a port is refused. The text outlives Cancel, and changing it clears the alert.
    addRule('example.com:443');
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toContain('Enter a domain');
    fireEvent.click(inDialog('Cancel'));
    fireEvent.click(screen.getByRole('button', { name: /Add domain or IP/u }));
    expect(within(screen.getByRole('dialog')).getByRole('textbox')).toHaveProperty('value', 'example.com:443');
    fireEvent.change(within(screen.getByRole('dialog')).getByRole('textbox'), { target: { value: '' } });
    expect(within(screen.getByRole('dialog')).queryByRole('alert')).toBeNull();
    fireEvent.click(inDialog('Cancel'));

    // The wildcard prefix, capitals and trailing space are all stripped, leaving example.com. The
    // next entry is therefore the same domain, and the list keeps both rows.
    addRule('*.Example.COM ', 'Direct');
    addRule('example.com');
    addRule('1.2.3.4', 'Block');
    // Drops the header row, leaving the three rules.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => row.textContent)).toEqual([
      'example.comdirectRemove',
      'example.comdirectRemove',
      '1.2.3.4/32blockedRemove',
    ]);
    fireEvent.click(within(rows[0]!).getByRole('button', { name: 'Remove' }));
    // The header plus two rules: removing one of the identical rows must leave its twin in place.
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });

  it('with the VPN off, Apply saves and says Done without a connect; a failed save says Error', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    let failSave = true;
    await open(w, {
      saveRoutingPrefs: async (prefs) => {
        // The flag is read on every call, so the same mounted screen fails its first save and
        // passes the second.
        if (failSave) throw new Error('disk full');
        return w.routing.saveRoutingPrefs(prefs);
      },
    });
    addRule('10.0.0.0/8');
    expect(await confirmApply(w)).toContain('Could not save settings.');
    // Closes the Error result first, because the dialog lookups expect exactly one dialog when
    // Apply is pressed again.
    fireEvent.click(inDialog('OK'));
    // The rule is still unsaved after the failure, so Apply has to stay available for another try.
    expect(apply()).toHaveProperty('disabled', false);

    failSave = false;
    expect(await confirmApply(w)).toContain('Routing rules applied.');
    expect(JSON.parse((await w.storage.getRoutingPrefs()) ?? '{}').customRules[0].match).toEqual({
      ip_cidr: ['10.0.0.0/8'],
    });
    expect(w.fake.callsOf('connectVpn')).toHaveLength(0);
    expect(apply()).toHaveProperty('disabled', true);
  });

  it('while connected, Apply reconnects with the new rules', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    const { vpn } = await open(w);
    const [first] = await w.locations();
    // act lets React process the state changes from connecting before the test goes on.
    await act(async () => {
      await vpn().connect(first!);
    });
    addRule('example.org', 'Direct');
    expect(await confirmApply(w)).toContain('Done');
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(1);
    // Index 1 is the reconnect, since index 0 is the connect made by the test itself; the fourth
    // argument carries the routing rules.
    const overlay = w.fake.callsOf('connectVpn')[1]?.[3];
    expect(overlay?.rules.some((rule) => rule.domain_suffix?.includes('example.org'))).toBe(true);
  });

  it('while connected without any known location, Apply fails and keeps the VPN up', async () => {
    const w = await makeVpnWorld(cleanup, { scenarios: ['owner'] });
    // A tunnel left up by an earlier run, with no location stored.
    w.fake.vpnStatus = { ...w.fake.vpnStatus, isConnected: true, connectedAt: Date.now(), mode: 'mixed' };
    const { vpn } = await open(w);
    // Checks the starting point: the tunnel is up, but the screen has no location to reconnect to.
    expect(vpn()).toMatchObject({ isConnected: true, location: null });
    addRule('example.org');
    expect(await confirmApply(w)).toContain('Could not save settings.');
    // The failure has to come before any disconnect, otherwise the user would lose a working
    // tunnel with nothing to replace it.
    expect(w.fake.callsOf('disconnectVpn')).toHaveLength(0);
    expect(vpn().isConnected).toBe(true);
  });
});
