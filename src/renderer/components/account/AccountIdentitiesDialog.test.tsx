// The dialog as the page builds it: the page's own service client, storage, journal and sign-in state,
// over a request interface whose API bridge reaches the service stand-in.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanupAfterEach } from '../../../../test/cleanup';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { stubSystemMedia } from '../../../../test/renderer/systemMedia';
import { fixedThemeStore } from '../../../../test/renderer/themed';
import { serviceBridge } from '../../../../test/service/pageBridge';
import { startServiceStandIn } from '../../../../test/service/standIn';

/**
 * Used both for the stored installation id and for the sign-in, so the tokens belong to the
 * installation that the page presents.
 */
const INSTALLATION = '5d1c7b2a-8e3f-4a6b-9c0d-1e2f3a4b5c6d';
const cleanupRig = cleanupAfterEach();

afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.unstubAllEnvs();
});

/**
 * Prepares everything a page load would find, then imports the modules, signs in and renders with
 * the dialog closed. The order is binding: the environment, the bridge and the installation id
 * must be set before the modules are made, and the tokens stored before the provider mounts.
 */
async function openPage() {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const media = stubSystemMedia({ scheme: 'light' });
  cleanupRig.defer(() => media.restore());
  const service = await startServiceStandIn({ cleanup: cleanupRig, scenarios: ['identities'] });
  // The page's client reads its primary origin from the environment when it is made.
  vi.stubEnv('API_BASE_URL', `https://${service.primary.host}`);
  const account = service.seeded().find((a) => a.scenario === 'identities');
  const email = account?.email ?? '';
  const fake = new FakeBridge();
  const core = serviceBridge(service);
  fake.answer('sendViaApiBridge', (request) => core.sendViaApiBridge(request));
  cleanupRig.defer(fake.install());
  localStorage.setItem('@tarvima:installation_id', INSTALLATION);

  // The page's modules are made afresh, as on a page load, with the request interface in place.
  vi.resetModules();
  // These imports have to follow the module reset and share one registry. A provider imported
  // statically at the top would own a different context and storage from those the dialog uses.
  const { AccountIdentitiesDialog } = await import('./AccountIdentitiesDialog');
  const { AuthProvider, useAuth } = await import('../../services/AuthProvider');
  const { storage } = await import('../../services/storage');
  const { ThemeProvider } = await import('../../theme/ThemeProvider');
  const { changeAppLanguage } = await import('../../../../locales/i18n');
  await changeAppLanguage('en');
  const tokens = service.signIn(email, INSTALLATION);
  await storage.setAuthToken(tokens.accessToken);
  await storage.setRefreshToken(tokens.refreshToken);

  // Probe copies the current sign-in state here on each render, giving tests access to the user
  // and to logout from outside React.
  const auth: { current: ReturnType<typeof useAuth> | null } = { current: null };
  function Probe() {
    auth.current = useAuth();
    return null;
  }
  const closed: string[] = [];
  // Made once outside Page, so redraws hand the provider the same store.
  const theme = fixedThemeStore('light');
  function Page({ open }: { open: boolean }) {
    return (
      <ThemeProvider store={theme}>
        <AuthProvider>
          <Probe />
          {open ? <AccountIdentitiesDialog onClose={() => closed.push('closed')} /> : null}
        </AuthProvider>
      </ThemeProvider>
    );
  }
  const view = render(<Page open={false} />);
  // The dialog is opened only after the user has loaded, so its first run already belongs to a
  // signed-in user.
  await waitFor(() => expect(auth.current?.user?.email).toBe(email), { timeout: 10_000 });
  // Calling it again with true redraws the dialog that is already mounted; false unmounts it, and
  // the next true creates a new one with fresh state.
  const show = async (open = true) => {
    view.rerender(<Page open={open} />);
    await act(async () => undefined);
  };
  // Counts every logged request for the user, including those made while signing in, which is why
  // tests compare against an earlier count.
  const userRefreshes = () => service.log.filter((r) => r.path === '/user/me/').length;
  return { service, email, auth, closed, show, view, storage, userRefreshes };
}

const stageShows = (text: string | RegExp) => screen.findByText(text, {}, { timeout: 10_000 });
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const codeField = () => screen.getByRole('textbox', { name: '6-digit confirmation code' }) as HTMLInputElement;

/**
 * Walks the dialog up to the code step for the Telegram method, which is the second row of the
 * seeded list.
 */
async function toCode(page: Awaited<ReturnType<typeof openPage>>) {
  await page.show();
  await stageShows('@kira');
  const rows = screen.getAllByRole('listitem');
  fireEvent.click(within(rows[1] as HTMLElement, 'Unlink'));
  await stageShows(/Unlink “@kira”\?/u);
  fireEvent.click(button('Send confirmation code'));
  await waitFor(() => expect(codeField()).toBeTruthy(), { timeout: 10_000 });
}

/**
 * The same button text stands in several rows, so the search is limited to one row. Throwing at
 * once names the missing button instead of clicking nothing.
 */
function within(row: HTMLElement, name: string): HTMLElement {
  const found = [...row.querySelectorAll('button')].find((b) => b.textContent === name);
  if (!found) throw new Error(`no ${name} button`);
  return found;
}

describe('AccountIdentitiesDialog', { timeout: 30_000 }, () => {
  it('lists the methods, unlinks one by the e-mailed code and refreshes the signed-in user once', async () => {
    const page = await openPage();
    await page.show();
    await stageShows('@kira');
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((row) => row.textContent)).toEqual([
      `Email${page.email}Unlink`,
      'Telegram@kiraUnlink',
      'AppleApple IDUnlink',
    ]);
    // The verified e-mail cannot go; the others can.
    expect(rows.map((row) => (row.querySelector('button') as HTMLButtonElement).disabled)).toEqual([
      true,
      false,
      false,
    ]);

    fireEvent.click(within(rows[1] as HTMLElement, 'Unlink'));
    await stageShows(/Unlink “@kira”\?/u);
    fireEvent.click(button('Send confirmation code'));
    await waitFor(() => expect(codeField()).toBeTruthy(), { timeout: 10_000 });
    const confirm = () => button('Confirm unlink') as HTMLButtonElement;

    // Non-digits are removed as they are entered: "12a45" becomes "1245", four digits, which is
    // too short to confirm.
    fireEvent.change(codeField(), { target: { value: '12a45' } });
    expect(codeField().value).toBe('1245');
    expect(confirm().disabled).toBe(true);
    // Digits beyond the sixth are cut, so "12345678" becomes "123456" and the button opens.
    fireEvent.change(codeField(), { target: { value: '12345678' } });
    expect([codeField().value, confirm().disabled]).toEqual(['123456', false]);
    expect(codeField().getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeField().getAttribute('inputmode')).toBe('numeric');

    // Taken before confirming, so the requests made while the page loaded do not count.
    const before = page.userRefreshes();
    fireEvent.change(codeField(), { target: { value: page.service.mailbox.lastCode(page.email) } });
    fireEvent.click(confirm());
    await stageShows('The sign-in method has been unlinked.');
    // Five characters are enough to tell the rows apart without their labels: "Email" and "Apple"
    // remain and the Telegram row is gone.
    expect(screen.getAllByRole('listitem').map((row) => row.textContent?.slice(0, 5))).toEqual(['Email', 'Apple']);
    await waitFor(() => expect(page.auth.current?.user?.telegramId ?? null).toBeNull());
    // Redraws do not refresh the user again.
    await page.show();
    await page.show();
    expect(page.userRefreshes() - before).toBe(1);

    // The journal keeps the settled unlink: reopening shows the notice and refreshes the user once more.
    await page.show(false);
    // A new dialog instance remembers no handled receipt, so the one kept in the journal causes a
    // second refresh, unlike the redraws above.
    await page.show(true);
    await stageShows('The sign-in method has been unlinked.');
    await waitFor(() => expect(page.userRefreshes() - before).toBe(2));
  });

  it('pressing confirm clears the field at once; a failed check leaves it empty in "code" with the error', async () => {
    const page = await openPage();
    await toCode(page);
    const right = page.service.mailbox.lastCode(page.email);
    // Picks a code that is certain to be wrong: if the mailed one happens to be 000000, it types
    // 111111.
    fireEvent.change(codeField(), { target: { value: right === '000000' ? '111111' : '000000' } });
    fireEvent.click(button('Confirm unlink'));
    // Checked straight after the click, before any answer can arrive; the same check below covers
    // the time after the failure.
    expect(codeField().value).toBe('');
    await stageShows('The code is invalid or expired. Check your email or request a new code.');
    expect(codeField().value).toBe('');
    expect(button('Send code again')).toBeTruthy();
  });

  it('signing out with the dialog open shows the account-changed alert; every close path still closes', async () => {
    const page = await openPage();
    await toCode(page);
    // Logging out changes the user under an open dialog. Its run is closed and not started again,
    // which is what the alert below reports.
    await act(async () => {
      await page.auth.current?.logout();
    });
    await stageShows('Your account session changed. Close this window and open it again.');
    // The last "Close" button is the footer's and the first is the header's icon; Escape is the
    // third way. The page merely records the call and keeps the dialog mounted, so all three can
    // be tried in a row.
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' }).at(-1) as HTMLElement);
    fireEvent.click(screen.getAllByRole('button', { name: 'Close' })[0] as HTMLElement);
    fireEvent.keyDown(document.querySelector('dialog') as HTMLElement, { key: 'Escape' });
    expect(page.closed).toEqual(['closed', 'closed', 'closed']);
  });

  it('an unlink whose answer was lost shows the open outcome and settles on the check', async () => {
    const page = await openPage();
    await toCode(page);
    // Fails one unlink with status 502, yet the request still takes effect on the service: the
    // later status check finds the method unlinked without a second request.
    page.service.fault('/account/identities/unlink/', { kind: 'status', status: 502 }, { after: true, times: 1 });
    fireEvent.change(codeField(), { target: { value: page.service.mailbox.lastCode(page.email) } });
    fireEvent.click(button('Confirm unlink'));
    await stageShows(/The request outcome is not yet known/u);
    expect(screen.getByRole('alert').textContent).toBe(
      'No response received. Check the original request before trying again.',
    );
    fireEvent.click(button('Check status'));
    await stageShows('The sign-in method has been unlinked.');
    // One request in total proves that checking the status asked about the original unlink and did
    // not send it again.
    expect(page.service.requests('/account/identities/unlink/')).toHaveLength(1);
  });
});
