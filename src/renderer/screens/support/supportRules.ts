// The support desk's records and the rules that need no screen: reading what the service sends, ordering,
// choosing the conversation to show and the texts of one list entry.

export type SupportId = string | number;

/**
 * Each field has a definite value after readTicket, so later code need not check types again.
 */
export interface SupportTicket {
  id: SupportId;
  subject: string;
  status: string;
  lastMessageText: string | null;
  lastMessageAt: string | null;
  updatedAt: string | null;
  unreadForUser: number;
}

export interface SupportAttachment {
  id: SupportId | null;
  url: string;
  originalName: string;
}

export interface SupportMessage {
  id: SupportId;
  senderType: string;
  text: string;
  attachments: SupportAttachment[];
  createdAt: string | null;
}

export const COMPOSER_LIMIT = 3000;
export const SUPPORT_POLL_MS = 12_000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN and infinities are refused: NaN never equals itself, so a ticket with such an id could not
 * be found again.
 */
const isId = (value: unknown): value is SupportId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const optionalText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * Only a missing or unusable id rejects the record. Other bad fields fall back to a neutral value,
 * so one damaged field does not hide the ticket.
 */
export function readTicket(value: unknown): SupportTicket | null {
  if (!isRecord(value) || !isId(value.id)) return null;
  const last = isRecord(value.lastMessage) ? optionalText(value.lastMessage.text) : null;
  // A count sent as the string "3" becomes 0, as does NaN.
  const unread =
    typeof value.unreadForUser === 'number' && Number.isFinite(value.unreadForUser) ? value.unreadForUser : 0;
  return {
    id: value.id,
    subject: text(value.subject),
    status: text(value.status),
    lastMessageText: last,
    lastMessageAt: optionalText(value.lastMessageAt),
    updatedAt: optionalText(value.updatedAt),
    unreadForUser: unread,
  };
}

/**
 * Anything but an array gives an empty list, and unreadable entries are skipped one by one.
 */
export function readTickets(data: unknown): SupportTicket[] {
  return Array.isArray(data) ? data.map(readTicket).filter((t): t is SupportTicket => t !== null) : [];
}

/**
 * The address is required because opening it is all an attachment button does; the id and name may
 * be missing.
 */
function readAttachment(value: unknown): SupportAttachment | null {
  if (!isRecord(value) || typeof value.url !== 'string' || value.url === '') return null;
  return { id: isId(value.id) ? value.id : null, url: value.url, originalName: text(value.original_name) };
}

/**
 * Keeps the order in which the service sent the messages; nothing here sorts them.
 */
export function readMessages(data: unknown): SupportMessage[] {
  if (!Array.isArray(data)) return [];
  const messages: SupportMessage[] = [];
  for (const value of data) {
    if (!isRecord(value) || !isId(value.id)) continue;
    messages.push({
      id: value.id,
      senderType: text(value.senderType),
      text: text(value.text),
      attachments: Array.isArray(value.attachments)
        ? value.attachments.map(readAttachment).filter((a): a is SupportAttachment => a !== null)
        : [],
      createdAt: optionalText(value.createdAt),
    });
  }
  return messages;
}

export const isClosed = (ticket: SupportTicket | null | undefined): boolean => ticket?.status === 'closed';

const activityOf = (ticket: SupportTicket): number => {
  // The update time stands in only when there is no message time at all. A message time that is
  // present but unreadable is not replaced and gives minus infinity, which sorts last.
  const time = Date.parse(ticket.lastMessageAt ?? ticket.updatedAt ?? '');
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
};

/** A sorted copy, newest activity first; tickets without a readable date go last, in their order. */
export function sortTickets(tickets: readonly SupportTicket[]): SupportTicket[] {
  // Times are compared, not subtracted, because minus infinity less itself is NaN. Equal times,
  // including two undated tickets, fall back to the original index.
  return tickets
    .map((ticket, index) => ({ ticket, index, time: activityOf(ticket) }))
    .sort((a, b) => (a.time === b.time ? a.index - b.index : b.time > a.time ? 1 : -1))
    .map((entry) => entry.ticket);
}

/** Keeps a still-listed selection when asked to, else the newest open ticket, else the newest, else none. */
export function chooseSelection(
  sorted: readonly SupportTicket[],
  selected: SupportId | null,
  keep: boolean,
): SupportId | null {
  // Ids are compared strictly, so 7 and "7" are different tickets.
  if (keep && selected !== null && sorted.some((t) => t.id === selected)) return selected;
  // Relies on the list being sorted, as the first open entry is then the newest. With ticket 1
  // closed on 3 December and ticket 2 open on 1 December, the result is 2.
  return (sorted.find((t) => !isClosed(t)) ?? sorted[0])?.id ?? null;
}

/**
 * No selected ticket counts as not closed, so a first message can be sent.
 */
export function canSend(composer: string, sending: boolean, selected: SupportTicket | null): boolean {
  return composer.trim() !== '' && !sending && !isClosed(selected);
}

/**
 * Counts UTF-16 units: 3005 pasted units leave the first 3000.
 */
export const clampComposer = (value: string): string => value.slice(0, COMPOSER_LIMIT);

/**
 * Without a locale the runtime's default applies, and the day is that of the local time zone.
 */
export function ticketDate(ticket: SupportTicket, locale?: string): string {
  const source = ticket.lastMessageAt ?? ticket.updatedAt;
  const time = Date.parse(source ?? '');
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

export function messageTime(createdAt: string | null, locale?: string): string {
  const time = Date.parse(createdAt ?? '');
  // A missing or unreadable time gives a blank, which the bubble leaves out.
  if (Number.isNaN(time)) return '';
  return new Date(time).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}

export type TicketPreview = { kind: 'text'; text: string } | { kind: 'closed' } | { kind: 'open' };

export function ticketPreview(ticket: SupportTicket): TicketPreview {
  // A message text wins over the status, so a closed ticket with a last message shows that
  // message.
  if (ticket.lastMessageText) return { kind: 'text', text: ticket.lastMessageText };
  return isClosed(ticket) ? { kind: 'closed' } : { kind: 'open' };
}
