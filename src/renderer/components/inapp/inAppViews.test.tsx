// The in-app views over a FakeBridge: what each shows, how it is named, and what its buttons report and do.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { inAppRecord, serveInApp, type InAppService } from '../../../../test/renderer/inAppBridge';
import { stubSystemMedia, type SystemMedia } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import { APP_CONFIG } from '../../services/apiConfig';
import type { InAppMessage } from '../../services/inAppMessages';
import { categoryDrawing } from './parts';

// The page's service client is made when its module loads: the bridge must be there first.
const fake = new FakeBridge();
const uninstall = fake.install();
/**
 * These are loaded dynamically because static imports are hoisted and would run before
 * `fake.install()`.
 */
const { InAppBanner } = await import('./InAppBanner');
const { InAppCard } = await import('./InAppCard');
const { InAppOverlay } = await import('./InAppOverlay');
const { InAppToast } = await import('./InAppToast');
const { normalizeInAppMessage, resetInAppSession } = await import('../../services/inAppMessages');

let service: InAppService;
let system: SystemMedia;
// Each test starts with a light scheme, a new service with its own event list and an empty hash,
// so a route left by one test cannot satisfy or break another.
beforeEach(() => {
  system = stubSystemMedia({ scheme: 'light' });
  service = serveInApp(fake);
  window.location.hash = '';
});
afterEach(() => {
  // Views are unmounted first, while the session and the media stub they were rendered with are
  // still in place. The tests share the key m1 and one FakeBridge, so session state and recorded
  // calls must not carry over; the call list is emptied in place.
  cleanup();
  resetInAppSession();
  system.restore();
  fake.calls.length = 0;
});
afterAll(() => uninstall());

/**
 * Fixtures pass through the real normalizer, so the views receive the same shape as in the app.
 * `content` overrides fields of the default record, and the throw both exposes a rejected fixture
 * and narrows the type from null.
 */
function message(surface: string, content: Record<string, unknown> = {}, key = 'm1'): InAppMessage {
  const read = normalizeInAppMessage(inAppRecord(key, surface, content));
  if (!read) throw new Error('fixture');
  return read;
}

/** Renders a view with a counted finish handler; waits for the reports to reach the bridge. */
async function show(view: (finished: () => void) => ReactElement) {
  // The mock only counts calls and does not unmount the view, so a test can press several buttons
  // of one message in a row.
  const finished = vi.fn();
  await renderThemed(view(finished));
  return finished;
}

/**
 * A zero timeout lets promise callbacks already queued run first, and `act` flushes the React
 * updates they cause.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
/** The events the service received, once that many arrived (posts are not awaited by the views). */
async function eventsAfter(count: number) {
  // The length must match exactly: too few events are waited for, and one too many fails the test.
  await vi.waitFor(() => expect(service.events).toHaveLength(count));
  return service.events;
}
const opened = () => fake.callsOf('openInBrowser').map(([url]) => url);

describe('buttons', () => {
  it('a toast with a primary button is one button: a press reports "clicked", closes it and follows the route', async () => {
    // The target is in capitals and still leads to `#/devices`, so its case does not matter.
    const m = message('toast', { primary: { label: 'My devices', target: 'DEVICES' } });
    const finished = await show((done) => <InAppToast message={m} finished={done} />);
    // The button's name comes from the message texts inside it; the label "My devices" is only its
    // tooltip. The pattern is partial because the body text belongs to the name as well.
    const main = screen.getByRole('button', { name: /Title m1/ });
    expect(main.getAttribute('title')).toBe('My devices');
    fireEvent.click(main);
    await settle();
    expect(finished).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe('#/devices');
    expect(await eventsAfter(2)).toEqual(['m1 shown', 'm1 clicked']);
  });

  it('a toast without a primary button that is not dismissible has no control at all', async () => {
    const m = message('toast', { dismissible: false });
    await show((done) => <InAppToast message={m} finished={done} />);
    expect(screen.queryAllByRole('button')).toEqual([]);
    // The texts follow each other with nothing between or before them, which also shows that the
    // drawn icon adds no text.
    expect(screen.getByRole('status').textContent).toBe('Title m1Body m1');
  });

  // A plain http target resolves to no action, so the "Later" press goes down the dismissal path
  // of `secondary`, while "Plans" counts as a click.
  it('"plans" opens the cabinet\'s subscription section, an https target opens as is, a dead secondary dismisses', async () => {
    const m = message('home_card', {
      primary: { label: 'Plans', action: 'screen', target: 'plans' },
      secondary: { label: 'Later', action: 'url', target: 'http://tarvimavpn.com' },
    });
    const finished = await show((done) => <InAppCard message={m} finished={done} />);
    fireEvent.click(screen.getByRole('button', { name: 'Plans' }));
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await settle();
    // The cabinet opens through an asynchronous call, so the bridge may see it only after `settle`
    // has returned.
    await vi.waitFor(() => expect(opened()).toHaveLength(1));
    expect(opened()[0]).not.toBe(APP_CONFIG.cabinetUrl);
    expect(new URL(opened()[0] as string).pathname).toBe('/account/subscription');
    // Sorted because the posts are not awaited: the test fixes which events arrive, not their
    // order.
    expect((await eventsAfter(3)).sort()).toEqual(['m1 clicked', 'm1 dismissed', 'm1 shown']);
    expect(finished).toHaveBeenCalledTimes(2);

    // The card is removed so that the banner stands alone, and the key `n` keeps its events apart
    // from those of m1.
    cleanup();
    const news = message(
      'inline_banner',
      { primary: { label: 'Read', action: 'url', target: 'https://tarvimavpn.com/n' } },
      'n',
    );
    await show((done) => <InAppBanner message={news} finished={done} />);
    fireEvent.click(screen.getByRole('button', { name: 'Read' }));
    // `toContain` is used because the cabinet address opened earlier in this test is still in the
    // call list.
    await vi.waitFor(() => expect(opened()).toContain('https://tarvimavpn.com/n'));
  });

  it('a primary button that leads nowhere still reports "clicked"; a close reports "dismissed"', async () => {
    // An unknown target resolves to nothing, yet `activate` reports and finishes before it looks
    // at the target. With the close press that makes two `finished` calls, no opened address and
    // an untouched hash.
    const m = message('inline_banner', { primary: { label: 'Nothing', target: 'nowhere' } });
    const finished = await show((done) => <InAppBanner message={m} finished={done} />);
    fireEvent.click(screen.getByRole('button', { name: 'Nothing' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await settle();
    expect((await eventsAfter(3)).sort()).toEqual(['m1 clicked', 'm1 dismissed', 'm1 shown']);
    expect([finished.mock.calls.length, opened(), window.location.hash]).toEqual([2, [], '']);
  });
});

describe('naming and focus', () => {
  it('banner and card are named by their title, unnamed without one', async () => {
    await show((done) => (
      <>
        <InAppBanner message={message('inline_banner', {}, 'b')} finished={done} />
        <InAppCard message={message('home_card', { title: '' }, 'c')} finished={done} />
      </>
    ));
    expect(screen.getByRole('region', { name: 'Title b' })).toBeTruthy();
    // With an empty title no title element is rendered, so a label reference would point at a
    // missing id.
    expect(screen.getByRole('article').getAttribute('aria-labelledby')).toBeNull();
  });

  it('an overlay without title or buttons, not dismissible: named by 80 characters of its body, close focused', async () => {
    // The 79 letters take one UTF-16 unit each and the emoji two, so the first 80 characters are
    // 81 units. A cut by units would split the emoji and the name expected below would not match.
    const body = `${'Ä'.repeat(79)}🎁 and the rest of a long text`;
    const m = message('bottom_sheet', { title: '', body, dismissible: false });
    const finished = await show((done) => <InAppOverlay message={m} finished={done} />);
    const dialog = screen.getByRole('dialog', { name: `${'Ä'.repeat(79)}🎁` });
    const close = screen.getByRole('button', { name: 'Close' });
    // Having no buttons makes the overlay closable despite `dismissible: false`, and the close
    // button then takes the initial focus.
    expect(document.activeElement).toBe(close);
    // Escape reaches the dialog's `onClose`, which is set here because the overlay is closable.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(finished).toHaveBeenCalledTimes(1);
  });

  it('a fullscreen overlay takes the wide variant; its buttons put the primary last, each its own report', async () => {
    const m = message('fullscreen', {
      primary: { label: 'Renew', deep_link: 'tarvimavpn://plans' },
      secondary: { label: 'Settings', target: 'settings' },
      image_url: 'https://cdn.tarvima.test/banner.png',
    });
    const finished = await show((done) => <InAppOverlay message={m} finished={done} />);
    const dialog = screen.getByRole('dialog', { name: 'Title m1' });
    expect(dialog.className).toContain('flow-dialog-inapp-wide');
    // The empty first entry is the close button, whose name is in `aria-label` and whose content
    // is only an icon.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['', 'Settings', 'Renew']);
    expect(dialog.querySelector('img')?.getAttribute('alt')).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    // `settings` is a real route, so the secondary press is handled as an activation: it finishes
    // once and navigates.
    expect([finished.mock.calls.length, window.location.hash]).toEqual([1, '#/settings']);
  });

  it('an image that fails to load disappears, the message stays', async () => {
    const m = message('home_card', { image_url: 'https://cdn.tarvima.test/missing.png' });
    const { container } = await renderThemed(<InAppCard message={m} finished={() => undefined} />);
    const image = container.querySelector('img') as HTMLImageElement;
    expect(image.getAttribute('loading')).toBe('lazy');
    // The error is dispatched by hand, so the test does not depend on a real request. InAppImage
    // remembers the failed address and then renders nothing for it.
    fireEvent.error(image);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByRole('article', { name: 'Title m1' })).toBeTruthy();
  });

  // Mixed case is deliberate, as the category is lowercased before matching. `marketing` and
  // `news` have no case of their own and take the default bell.
  it.each([
    ['security', 'shield'],
    ['VPN', 'shield'],
    ['billing', 'credit-card'],
    ['Incident', 'activity'],
    ['marketing', 'bell'],
    ['news', 'bell'],
  ])('category %s draws %s', (category, drawing) => {
    expect(categoryDrawing(category)).toBe(drawing);
  });
});
