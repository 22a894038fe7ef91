// The support desk on fake timers over a scripted service: the poll cadence, a send racing a poll, status
// changes, read marks, and attachments that leave only through the core's bridge.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { MemoryRouter } from 'react-router';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../../test/renderer/fakeBridge';
import { stubSystemMedia, type SystemMedia } from '../../../../test/renderer/systemMedia';
import { renderThemed } from '../../../../test/renderer/themed';
import type { ApiResult } from '../../services/apiRules';
import type { SupportServices } from './SupportScreen';

// The page's service client is made when its module loads: the bridge must be there first.
const fake = new FakeBridge();
const uninstall = fake.install();
/**
 * Loaded with `await import` because static imports run before the body of the module, which would
 * be ahead of `fake.install()`. The type import of `SupportServices` above is erased and loads
 * nothing.
 */
const { SupportScreen } = await import('./SupportScreen');
const { openInBrowser } = await import('../../services/browser');

interface Ticket {
  id: number;
  subject: string;
  status: string;
  lastMessage?: { text: string };
  lastMessageAt: string;
  unreadForUser: number;
}
interface Message {
  id: number;
  senderType: string;
  text: string;
  attachments?: { id: number; url: string; original_name: string }[];
  createdAt: string;
}

const ok = <T,>(data: T): ApiResult<T> => ({ success: true, data });
/**
 * An empty error makes the screen show its own text, while a filled one is shown as it is; the
 * stories below use both.
 */
const fail = (error = ''): ApiResult<never> => ({ success: false, error });

/** A tiny support service: tickets and messages in memory, every call recorded, any answer can be held. */
class ScriptedSupport {
  tickets: Ticket[] = [];
  messages = new Map<number, Message[]>();
  /**
   * Names in call order, such as 'messages 2' or 'send 1'. A call is noted when it starts, so a
   * held one already counts.
   */
  calls: string[] = [];
  private holds = new Map<string, { release: () => void; promise: Promise<void> }[]>();
  /**
   * One-time answers under the same names as `calls`. Each is removed when used, and the next call
   * gets the normal answer again.
   */
  next: Partial<Record<string, () => ApiResult<unknown>>> = {};

  /**
   * Makes the next call of this name wait until the returned function is called. Calls already
   * under way are not affected, and several holds are used up in the order they were made. The
   * promise runs its callback at once, so `release` is the real resolver by the time it is
   * returned.
   */
  hold(name: string) {
    let release = () => {};
    const promise = new Promise<void>((resolve) => (release = resolve));
    const list = this.holds.get(name) ?? [];
    list.push({ release, promise });
    this.holds.set(name, list);
    return release;
  }

  /**
   * Notes the call, waits if it is held, and only then builds the answer. Changes a story makes
   * during the wait therefore show up in it.
   */
  private async answer<T>(name: string, make: () => ApiResult<T>): Promise<ApiResult<T>> {
    this.calls.push(name);
    const held = this.holds.get(name)?.shift();
    // The answer is what the service holds when the reply is written, as a real reply would be.
    if (held) await held.promise;
    // Looked up after the wait, so a story can choose the answer of a call that is already in
    // flight. An unheld call of the same name made in between would take it first.
    const once = this.next[name];
    if (once) {
      delete this.next[name];
      return once() as ApiResult<T>;
    }
    return make();
  }

  /**
   * Lists are cloned on the way out. Otherwise a later change to the service's memory would also
   * change data the screen already holds, and a missing refresh could go unnoticed.
   */
  readonly api: SupportServices['api'] = {
    getSupportTickets: () => this.answer('tickets', () => ok(structuredClone(this.tickets))),
    getSupportMessages: (id) =>
      this.answer(`messages ${id}`, () => ok(structuredClone(this.messages.get(Number(id)) ?? []))),
    // Only noted: it cannot be held or replaced, and the ticket's unread count stays as the story
    // set it.
    markSupportTicketRead: async (id) => {
      this.calls.push(`read ${id}`);
    },
    sendSupportMessage: (id, text) =>
      this.answer(`send ${id}`, () => {
        const list = this.messages.get(Number(id)) ?? [];
        // Ids follow the list length: the first message in an empty conversation gets 100, the
        // next 101.
        list.push({ id: 100 + list.length, senderType: 'user', text, createdAt: '2026-12-28T08:00:00Z' });
        this.messages.set(Number(id), list);
        const ticket = this.tickets.find((t) => t.id === id);
        // Keeps the list preview in step with the conversation, so a refresh after a send shows
        // the new text in the row.
        if (ticket) ticket.lastMessage = { text };
        return ok({});
      }),
    createSupportTicket: (text, subject) =>
      this.answer('create', () => {
        // The id is fixed at 50, so a story can create only one ticket this way.
        const ticket: Ticket = {
          id: 50,
          subject,
          status: 'open',
          lastMessage: { text },
          lastMessageAt: '2026-12-28T09:00:00Z',
          unreadForUser: 0,
        };
        this.tickets.push(ticket);
        this.messages.set(50, [{ id: 1, senderType: 'user', text, createdAt: '2026-12-28T09:00:00Z' }]);
        return ok(ticket);
      }),
    closeSupportTicket: (id, reopen) =>
      this.answer(`status ${id}`, () => {
        const ticket = this.tickets.find((t) => t.id === id);
        if (!ticket) return fail('No such ticket');
        ticket.status = reopen ? 'open' : 'closed';
        return ok(structuredClone(ticket));
      }),
  };
}

/**
 * The day comes from the id, so a higher id is more recent: ticket 1 is dated the 11th and ticket
 * 2 the 12th. Ids above 21 would run past the end of December.
 */
const ticket = (id: number, extra: Partial<Ticket> = {}): Ticket => ({
  id,
  subject: `Ticket ${id}`,
  status: 'open',
  lastMessageAt: `2026-12-${10 + id}T10:00:00Z`,
  unreadForUser: 0,
  ...extra,
});

let service: ScriptedSupport;
let system: SystemMedia;
/**
 * Fake milliseconds passed in the current story, kept by `at`.
 */
let clock = 0;
beforeEach(() => {
  // The page engine cannot run the enter animations; their end state is what the stories read.
  MotionGlobalConfig.skipAnimations = true;
  vi.useFakeTimers();
  system = stubSystemMedia({ scheme: 'light' });
  service = new ScriptedSupport();
  // The bridge is shared by the whole file, so its record is emptied in place; the service is
  // simply made new.
  fake.calls.length = 0;
  clock = 0;
});
// Unmounting comes first, while the fake timers are still installed, so the screen clears its poll
// on the same timers that started it.
afterEach(() => {
  cleanup();
  system.restore();
  vi.useRealTimers();
  MotionGlobalConfig.skipAnimations = false;
});
afterAll(() => uninstall());

/**
 * Takes a point in time, not a duration: after `at(11_999)`, `at(12_000)` moves on by 1 ms. Times
 * within a story must not go backwards. The async form also lets promise callbacks run between
 * timers, and `act` applies the React updates they cause.
 */
async function at(ms: number) {
  await act(() => vi.advanceTimersByTimeAsync(ms - clock));
  clock = ms;
}

async function mount() {
  const view = await renderThemed(
    <MemoryRouter>
      <SupportScreen services={{ api: service.api, openInBrowser }} />
    </MemoryRouter>,
  );
  // Moves no time, but lets the first load settle before the story starts.
  await at(0);
  return view;
}

/**
 * Looked up anew on each use, because the field disappears when a conversation is closed. It
 * throws when the field is missing, so calling it is already a check.
 */
const composer = () => screen.getByLabelText('Message to support') as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send message' });
const entries = () => screen.queryAllByRole('listitem').map((item) => item.textContent ?? '');
/**
 * Matches the whole name, so 'messages 2' does not count 'messages 20'.
 */
const count = (name: string) => service.calls.filter((call) => call === name).length;

describe('support desk', () => {
  it('polls the list and the open conversation every 12 s, and stops both when left', async () => {
    service.tickets = [ticket(1, { status: 'closed' }), ticket(2)];
    service.messages.set(2, [{ id: 1, senderType: 'support', text: 'Hello', createdAt: '2026-12-12T10:00:00Z' }]);
    const view = await mount();
    // The newest open ticket is chosen, its messages loaded and marked read.
    expect(screen.getByText('Hello')).toBeTruthy();
    expect([count('tickets'), count('messages 2'), count('read 2')]).toEqual([1, 1, 1]);
    // One millisecond short of the period: still only the first load.
    await at(11_999);
    expect(count('tickets')).toBe(1);
    await at(12_000);
    expect([count('tickets'), count('messages 2'), count('read 2')]).toEqual([2, 2, 2]);
    // Polls at 12, 24 and 36 s on top of the first load make 4 of each.
    await at(36_000);
    expect([count('tickets'), count('messages 2'), count('read 2')]).toEqual([4, 4, 4]);
    view.unmount();
    // Three more periods pass after the unmount, and the counts must not move.
    await at(72_000);
    expect([count('tickets'), count('messages 2')]).toEqual([4, 4]);
  });

  it('drops a poll answer overtaken by the refresh after a send', async () => {
    service.tickets = [ticket(1)];
    await mount();
    // Taken after the mount, so it catches the poll and not the first load. The poll uses it up,
    // and the refresh after the send goes through unheld.
    const releasePoll = service.hold('tickets');
    // A copy from before the send; the service's own ticket is changed by it.
    const pollSaw = structuredClone(service.tickets);
    await at(12_000); // the poll is now in flight and held
    fireEvent.change(composer(), { target: { value: '  it still drops  ' } });
    await act(async () => fireEvent.keyDown(composer(), { key: 'Enter' }));
    await at(12_001);
    expect(composer().value).toBe('');
    expect(screen.getAllByText('it still drops').length).toBeGreaterThan(0);
    // The held poll answers last with the list as it was before the send.
    service.next.tickets = () => ok(pollSaw);
    await act(async () => releasePoll());
    await at(12_002);
    // The stale list has no last message, so the text would vanish from the row if the late answer
    // were accepted.
    expect(entries()[0]).toContain('it still drops');
    expect(service.calls.filter((c) => c.startsWith('send'))).toEqual(['send 1']);
  });

  it('keeps Shift+Enter as a line break, refuses blank text and gives trimmed text back on a failed send', async () => {
    service.tickets = [ticket(1)];
    await mount();
    fireEvent.change(composer(), { target: { value: ' \n  ' } });
    expect(sendButton()).toHaveProperty('disabled', true);
    // Nothing is checked right here: the single 'send 1' at the end shows that this Enter sent
    // nothing.
    fireEvent.keyDown(composer(), { key: 'Enter' });
    fireEvent.change(composer(), { target: { value: 'x'.repeat(3005) } });
    expect(composer().value).toHaveLength(3000);
    // `fireEvent` returns false when a handler prevents the default action, so true means the key
    // was left to the text area.
    const shift = fireEvent.keyDown(composer(), { key: 'Enter', shiftKey: true });
    expect(shift).toBe(true); // not prevented: the text area adds its line break
    service.next['send 1'] = () => fail();
    fireEvent.change(composer(), { target: { value: '  lost?  ' } });
    await act(async () => fireEvent.click(sendButton()));
    await at(1);
    // The text comes back without its outer spaces, so the user can send it again.
    expect(composer().value).toBe('lost?');
    expect(screen.getByText("Couldn't send the message")).toBeTruthy();
    expect(service.calls.filter((c) => c.startsWith('send'))).toEqual(['send 1']);
  });

  it('closes and reopens a conversation, one change at a time', async () => {
    service.tickets = [ticket(1)];
    await mount();
    // Keeps the first change in flight, so the second click lands while the button is disabled.
    // The count of 1 below proves it was ignored.
    const release = service.hold('status 1');
    const close = screen.getByRole('button', { name: 'Close conversation' });
    await act(async () => fireEvent.click(close));
    expect(close).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(close));
    await act(async () => release());
    await at(1);
    expect(count('status 1')).toBe(1);
    expect(screen.queryByRole('button', { name: 'Close conversation' })).toBeNull();
    expect(screen.queryByLabelText('Message to support')).toBeNull();
    expect(screen.getAllByText('Conversation closed').length).toBeGreaterThanOrEqual(2);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reopen the conversation to write' })));
    await at(2);
    expect(screen.getByText('Conversation reopened')).toBeTruthy();
    expect(composer()).toBeTruthy();
    // A refused change keeps the status and says so.
    service.next['status 1'] = () => fail('Ticket is locked');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Close conversation' })));
    await at(3);
    expect(screen.getByText('Ticket is locked')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close conversation' })).toBeTruthy();
  });

  it('shows unread badges, marks only the conversation on screen read, and drops its answer once another is chosen', async () => {
    // Ticket 2 is the more recent, so it comes first and is open on mount. Its empty subject shows
    // as 'Support'. In the row text the unread badge follows the status directly, hence 'open3'.
    service.tickets = [ticket(1, { unreadForUser: 3 }), ticket(2, { unreadForUser: 0, subject: '' })];
    service.messages.set(1, [{ id: 1, senderType: 'support', text: 'one', createdAt: 'x' }]);
    service.messages.set(2, [{ id: 1, senderType: 'support', text: 'two', createdAt: 'x' }]);
    await mount();
    expect(entries()).toEqual([
      expect.stringMatching(/^Support.*Request open$/u),
      expect.stringMatching(/^Ticket 1.*Request open3$/u),
    ]);
    // Ticket 1 is chosen and left again before its messages arrive, so the late answer must
    // neither be drawn nor mark it read. The two 'read 2' calls come from the mount and from the
    // return to ticket 2.
    const release = service.hold('messages 1');
    await act(async () => fireEvent.click(screen.getByText('Ticket 1')));
    await act(async () => fireEvent.click(screen.getByText('Support')));
    await act(async () => release());
    await at(1);
    expect(screen.getByText('two')).toBeTruthy();
    expect(screen.queryByText('one')).toBeNull();
    expect(service.calls.filter((c) => c.startsWith('read'))).toEqual(['read 2', 'read 2']);
  });

  it('opens an attachment only through the core bridge and draws message text as text', async () => {
    service.tickets = [ticket(1)];
    service.messages.set(1, [
      {
        id: 1,
        senderType: 'support',
        text: '<img src=x onerror="window.hit=1">\nsecond line',
        attachments: [{ id: 9, url: 'https://files.tarvima.test/a.pdf', original_name: 'invoice.pdf' }],
        createdAt: '2026-12-11T10:00:00Z',
      },
    ]);
    // Watches for a window opened directly by the page, which would go round the bridge.
    const open = vi.spyOn(window, 'open');
    await mount();
    // The markup must not become an element; the next check finds it as plain text with its line
    // break kept.
    expect(document.querySelector('.support-messages img')).toBeNull();
    expect(screen.getByText(/<img src=x onerror/u).textContent).toContain('\nsecond line');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'invoice.pdf' })));
    expect(fake.callsOf('openInBrowser')).toEqual([['https://files.tarvima.test/a.pdf']]);
    expect(open).not.toHaveBeenCalled();
  });

  it('starts a conversation from New and shows it once created', async () => {
    await mount();
    expect(screen.getByText('All quiet')).toBeTruthy();
    expect(screen.getByText('How can we help?')).toBeTruthy();
    fireEvent.change(composer(), { target: { value: 'My VPN drops' } });
    await act(async () => fireEvent.click(sendButton()));
    await at(1);
    const list = screen.getByRole('list');
    expect(within(list).getByText('Request from the app')).toBeTruthy();
    expect(screen.getByText('Tarvima team')).toBeTruthy();
    // Once as the preview in the list row and once as the message itself.
    expect(screen.getAllByText('My VPN drops').length).toBe(2);
  });

  it('shows the first failure with Retry and keeps the list through failing polls', async () => {
    // Set before the mount, so the first load is the call that fails. It is used up there, and
    // Retry gets the real list.
    service.next.tickets = () => fail();
    await mount();
    expect(screen.getByRole('alert').textContent).toContain("Couldn't load your conversations");
    service.tickets = [ticket(1)];
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    await at(1);
    expect(entries()).toHaveLength(1);
    service.next.tickets = () => fail();
    // This time a poll fails with a list already on screen: the row stays and no alert appears.
    await at(12_001);
    expect(entries()).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
