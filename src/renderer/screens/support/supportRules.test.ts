/*
 * Checks the pure support rules without a screen or a service. Raw records pass through the
 * readers first, as service data does, and the typed results then go to sorting, selection and
 * date text. The cases centre on damaged input and on which ticket ends up selected.
 */
import { describe, expect, it } from 'vitest';
import { chooseSelection, readMessages, readTickets, sortTickets, ticketDate } from './supportRules';

const raw = (id: number, status: string, at: string | null, updatedAt: string | null = null) => ({
  id,
  status,
  lastMessageAt: at,
  updatedAt,
});

describe('support desk rules', () => {
  it('orders by last message, else update time, and puts unreadable dates last', () => {
    const tickets = readTickets([
      raw(1, 'open', null, '2026-12-01T00:00:00Z'),
      raw(2, 'open', 'garbage'),
      raw(3, 'open', '2026-12-05T00:00:00Z', '2026-11-01T00:00:00Z'),
      raw(4, 'open', null, '2026-12-09T00:00:00Z'),
      'not a ticket',
      { subject: 'no id' },
    ]);
    // Ticket 3 counts by its message of 5 December, not its November update, so it falls between 4
    // and 1. The two entries without an id are gone.
    expect(sortTickets(tickets).map((t) => t.id)).toEqual([4, 3, 1, 2]);
    // Index 1 is still ticket 2, because sorting returned a copy.
    expect(ticketDate(tickets[1]!)).toBe('');
  });

  it.each([
    ['keeps a listed selection', [raw(1, 'open', '2026-12-02'), raw(2, 'open', '2026-12-01')], 2, true, 2],
    [
      'a vanished selection goes to the newest open',
      [raw(1, 'closed', '2026-12-03'), raw(2, 'open', '2026-12-01')],
      9,
      true,
      2,
    ],
    [
      'a fresh selection ignores the old one',
      [raw(1, 'open', '2026-12-02'), raw(2, 'open', '2026-12-01')],
      2,
      false,
      1,
    ],
    [
      'no open ticket selects the newest closed',
      [raw(1, 'closed', '2026-12-01'), raw(2, 'closed', '2026-12-05')],
      null,
      false,
      2,
    ],
    ['no ticket selects none', [], 3, true, null],
  ])('%s', (_name, list, selected, keep, expected) => {
    // Lists are sorted first, as chooseSelection expects.
    expect(chooseSelection(sortTickets(readTickets(list)), selected, keep)).toBe(expected);
  });

  it('keeps only attachments with an address', () => {
    const [message] = readMessages([
      {
        id: 1,
        senderType: 'support',
        attachments: [{ id: 1, url: '', original_name: 'x' }, { url: 'https://a.test/f' }],
      },
    ]);
    // The missing id becomes null, not a dropped attachment.
    expect(message?.attachments).toEqual([{ id: null, url: 'https://a.test/f', originalName: '' }]);
    expect(message?.text).toBe('');
  });
});
