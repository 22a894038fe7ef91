// Profile per role over a scripted sign-in state and service; the identities dialog is its own suite's.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { renderThemed } from '../../../../test/renderer/themed';
import { ProfileScreen } from './ProfileScreen';

type Rec = Record<string, unknown>;

/**
 * Vitest lifts the mock calls above the imports, so the state their factories use has to be
 * hoisted too. Stories change the fields of this one object, and the mocks read them when called.
 */
const world = vi.hoisted(() => ({
  auth: {
    user: null as Rec | null,
    subscription: null as Rec | null,
    userRole: 'owner' as 'owner' | 'child' | 'guest' | 'unknown',
    logout: async () => undefined,
    refreshSubscription: async () => undefined,
    updateUser: (_user: Rec) => undefined,
  },
  getDevices: async (): Promise<unknown> => ({ success: true, data: [{}, {}] }),
  updateUserName: async (_name: string): Promise<unknown> => ({ success: true, data: {} }),
  cabinet: [] as unknown[],
}));

// Returns whatever world.auth holds at the time of the render, so a story must set the role, user
// and subscription before it mounts the screen.
vi.mock('../../services/AuthProvider', () => ({ useAuth: () => world.auth }));
vi.mock('../../services/apiService', () => ({
  apiService: {
    // The wrapper looks the function up on each call. Passing world.getDevices directly would pin
    // the first one, and a story could not turn a failure into a success before pressing Retry.
    getDevices: () => world.getDevices(),
    updateUserName: (name: string) => world.updateUserName(name),
  },
  openCabinet: async (section?: string) => {
    // Nothing is opened; the requested section is recorded so that a story can check where a
    // button would lead.
    world.cabinet.push(section);
  },
}));
// Reduced to a named dialog, enough to prove that the button opens it.
vi.mock('../../components/account/AccountIdentitiesDialog', () => ({
  AccountIdentitiesDialog: () => <div role="dialog" aria-label="Sign-in methods" />,
}));

/**
 * The base subscription of the stories; they spread it and override single fields instead of
 * changing it, since it is shared.
 */
const PAID = {
  status: 'paid',
  isActive: true,
  daysLeft: 30,
  expiresAt: '2030-05-01T00:00:00Z',
  maxDevices: 5,
  cardNetwork: 'Visa',
  cardLast4: '4242',
};

/**
 * Undoes the installation of the fake bridge made for the current story.
 */
let remove: () => void;
let updated: Rec[];

// Rebuilds each piece a story may replace, so changed roles, replies and recorded calls do not
// leak into the next one.
beforeEach(() => {
  remove = new FakeBridge().install();
  updated = [];
  world.cabinet = [];
  world.getDevices = async () => ({ success: true, data: [{}, {}] });
  world.updateUserName = async () => ({ success: true, data: { id: 7 } });
  // Replaced as a whole, because stories assign to its fields. The updateUser callback records the
  // merged user that the screen hands back after a save.
  world.auth = {
    user: { role: 'owner', id: 7, name: 'Ann', email: 'ann@example.com' },
    subscription: PAID,
    userRole: 'owner',
    logout: async () => undefined,
    refreshSubscription: async () => undefined,
    updateUser: (user) => {
      updated.push(user);
    },
  };
});

// Unmounts before the bridge is removed, so cleanup code of the screen that may use the bridge
// still finds it.
afterEach(() => {
  cleanup();
  remove();
});

/**
 * The second, empty act gives the requests started on mount a turn to settle, so the device count
 * or its error is on the page before the first assertion.
 */
async function mount() {
  await renderThemed(
    <MemoryRouter>
      <ProfileScreen />
    </MemoryRouter>,
  );
  await act(async () => undefined);
}

const text = () => document.body.textContent ?? '';
/**
 * Throws unless exactly one button matches, so each use also checks that the name is unambiguous.
 * Patterns such as /^Devices/ are needed where the button's name also contains a changing value.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * Clicks, then flushes once more so that the state set by a promise the click started is rendered
 * too.
 */
async function click(element: HTMLElement) {
  await act(async () => {
    fireEvent.click(element);
  });
  await act(async () => undefined);
}

describe('ProfileScreen per role', () => {
  it('owner: access until the expiry, devices of the limit, plan and sign-in methods, card payment', async () => {
    await mount();
    expect(text()).toContain('Access active');
    expect(text()).toContain('Active until 01.05.2030');
    // Two entries in the device reply over a limit of five from the subscription.
    expect(button(/^Devices/).textContent).toContain('2/5');
    expect(text()).toContain('Visa •••• 4242');
    await click(button(/^Plan/));
    expect(world.cabinet).toEqual(['subscription']);
    await click(button('Sign-in methods'));
    expect(screen.getByRole('dialog', { name: 'Sign-in methods' })).not.toBeNull();
  });

  it('member: no Plan row, no sign-in methods, the owner note', async () => {
    world.auth.userRole = 'child';
    world.auth.user = { role: 'child', id: 8, name: 'Bo', ownerName: 'Ann' };
    // The card fields are still present from the spread, and the payment type is what is expected
    // to bring up the SBP text.
    world.auth.subscription = { ...PAID, paymentMethodType: 'sbp' };
    await mount();
    expect(screen.queryByRole('button', { name: /^Plan/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Sign-in methods' })).toBeNull();
    expect(text()).toContain('Subscription owner: Ann · the owner manages the plan');
    expect(text()).toContain('Member');
    expect(text()).toContain('SBP linked');
  });

  it('free user without a subscription or any identity: fallbacks, no account id, the None chip', async () => {
    world.auth.userRole = 'guest';
    world.auth.user = { role: 'guest' };
    world.auth.subscription = null;
    await mount();
    expect(text()).toContain('Add your name');
    expect(document.querySelector('.account-avatar')?.textContent).toBe('A');
    expect(text()).toContain('Tarvima profile');
    expect(text()).toContain('Your name is visible only to you and helps identify the account.');
    expect(text()).toContain('No active access');
    expect(text()).toContain('None');
    // The device list loads even without a subscription, so the count is known and only the limit
    // falls back to a dash.
    expect(button(/^Devices/).textContent).toContain('2/—');
    expect(text()).not.toContain('Account ID');
    expect(screen.getByRole('button', { name: /^Plan/ })).not.toBeNull();
  });

  it('free plan: the quota card takes the access row and its chip; used up, it offers the plans', async () => {
    // The limit is 10 units of 1,073,741,824 bytes with 2 used, which leaves 8 of 10 GB and puts
    // the progress bar at 2 / 10 = 20 percent.
    const free = {
      status: 'free',
      daysLeft: 0,
      maxDevices: 1,
      trafficLimitBytes: 10 * 1_073_741_824,
      trafficUsedBytes: 2 * 1_073_741_824,
      trafficResetAt: '2030-05-11T00:00:00Z',
    };
    world.auth.subscription = free;
    await mount();
    expect(text()).toContain('Free: 8 of 10 GB left');
    expect(screen.getByRole('progressbar', { name: 'Free traffic used' }).getAttribute('aria-valuenow')).toBe('20');
    expect(text()).not.toContain('No active access');
    expect(document.querySelector('.profile-chip')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Plans' })).toBeNull();
    // The first screen is unmounted by hand because a second mount in the same story would put two
    // copies on the page, and single-element queries would then fail.
    cleanup();

    // Used equals the limit, so nothing is left and the card changes to the offer of plans.
    world.auth.subscription = { ...free, trafficUsedBytes: free.trafficLimitBytes };
    await mount();
    expect(text()).toContain('Free traffic is used up');
    await click(button('Plans'));
    expect(world.cabinet).toEqual(['subscription']);
  });

  it('a failed device list shows Retry, which loads again', async () => {
    world.getDevices = async () => ({ success: false, error: 'down' });
    await mount();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load");
    // Swapped after the first failure, so the count of 1/5 can come only from a new request made
    // by Retry.
    world.getDevices = async () => ({ success: true, data: [{}] });
    await click(button('Retry'));
    expect(button(/^Devices/).textContent).toContain('1/5');
  });
});

describe('ProfileScreen name editing', () => {
  async function typeName(value: string) {
    const field = screen.getByRole('textbox') as HTMLInputElement;
    await act(async () => {
      fireEvent.change(field, { target: { value } });
    });
    return field;
  }

  it('refuses a name under two characters without a request; saves the trimmed name', async () => {
    const sent: string[] = [];
    world.updateUserName = async (name) => {
      sent.push(name);
      return { success: true, data: { id: 7, email: 'ann@example.com' } };
    };
    await mount();
    await click(button('Edit name'));
    // Five characters as typed but one after trimming, so the length rule has to apply to the
    // trimmed name. The empty list of sent names proves that the refusal happens before any
    // request.
    const field = await typeName('  a  ');
    expect(field.maxLength).toBe(40);
    await click(button('Save'));
    expect(text()).toContain('Enter at least 2 characters');
    expect(sent).toEqual([]);
    // Trims to exactly two characters, the shortest name accepted. Typing alone must already clear
    // the earlier message.
    await typeName('  Jo  ');
    expect(text()).not.toContain('Enter at least 2 characters');
    await act(async () => {
      // Saves with Enter rather than the button, so both ways of saving are covered.
      fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Enter' });
    });
    await act(async () => undefined);
    expect(sent).toEqual(['Jo']);
    // The reply has neither a name nor a role, so the recorded user must combine it with the typed
    // name and the role already known.
    expect(updated.at(-1)).toMatchObject({ name: 'Jo', email: 'ann@example.com', role: 'owner' });
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('a failed save keeps editing with the typed name; Escape discards it', async () => {
    // Success without data still counts as a failed save, so the field stays open with the typed
    // text.
    world.updateUserName = async () => ({ success: true, data: null });
    await mount();
    await click(button('Edit name'));
    await typeName('Anna Maria');
    await click(button('Save'));
    expect(text()).toContain('Could not save name');
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Anna Maria');
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('textbox'), { key: 'Escape' });
    });
    expect(screen.queryByRole('textbox')).toBeNull();
    await click(button('Edit name'));
    // Opening the editor again starts from the saved name, which shows that Escape dropped the
    // draft.
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('Ann');
  });
});

describe('ProfileScreen copy and sign-out', () => {
  it('copies the account id with a notice; signs out once after the confirmation', async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (value: string) => void written.push(value) },
    });
    let outs = 0;
    // Starts as a no-op and is replaced when logout is called. Holding the promise open this way
    // lets the story look at the screen while the sign-out is still running.
    let finish: () => void = () => undefined;
    world.auth.logout = () => {
      outs += 1;
      return new Promise<undefined>((resolve) => {
        finish = () => resolve(undefined);
      });
    };
    await mount();
    await click(button('Copy'));
    expect(written).toEqual(['7']);
    expect(text()).toContain('Copied to clipboard');

    await click(button('Log out'));
    // The search is limited to the dialog because its confirm button has the same name as the one
    // on the page.
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Log out' }));
    expect(outs).toBe(1);
    // The disabled button is what keeps a second sign-out from starting during the first; once the
    // promise resolves, it becomes usable again.
    expect(button('Logging out...').disabled).toBe(true);
    await act(async () => finish());
    expect(button('Log out').disabled).toBe(false);
  });
});
