// The support desk: the user's tickets, their messages with attachments, read marks, close and reopen.
// Agent and system messages come from the control surface (`supportReply`).
import { ApiFailure, badRequest, bool, objectBody, ok, text } from './envelope';
import type { ServiceModel, SupportAttachment, SupportMessage, SupportTicket } from './model';
import { formFields } from './multipart';
import type { RequestContext, Route } from './router';

export const MAX_MESSAGE_CHARS = 3000;
/**
 * A file of exactly 10,000,000 bytes passes and one byte more gets 413. The server's cap on a
 * whole request body is higher (25,000,000), so a file somewhat over this limit still reaches
 * `upload` and gets its own error code.
 */
export const MAX_ATTACHMENT_BYTES = 10_000_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The name is percent-encoded for the URL only: `a b.png` ends the link as `a%20b.png`, while
 * `original_name` keeps the uploaded spelling.
 */
function attachmentRecord(model: ServiceModel, attachment: SupportAttachment) {
  return {
    id: attachment.id,
    url: `${model.options.webOrigin}/media/support/${attachment.id}/${encodeURIComponent(attachment.original_name)}`,
    original_name: attachment.original_name,
  };
}

function messageRecord(model: ServiceModel, message: SupportMessage) {
  return {
    id: message.id,
    senderType: message.senderType,
    text: message.text,
    attachments: message.attachmentIds.flatMap((id) => {
      // An id with no stored attachment yields an empty list, which `flatMap` drops, so the
      // message still renders with the attachments that remain.
      const attachment = model.attachments.get(id);
      return attachment ? [attachmentRecord(model, attachment)] : [];
    }),
    createdAt: iso(message.createdAt),
  };
}

export function ticketRecord(ticket: SupportTicket) {
  // On a ticket without messages this is undefined, and both last-message fields become null.
  const last = ticket.messages[ticket.messages.length - 1];
  return {
    id: ticket.id,
    subject: ticket.subject,
    status: ticket.status,
    createdAt: iso(ticket.createdAt),
    updatedAt: iso(ticket.updatedAt),
    lastMessage: last ? { id: last.id, text: last.text, senderType: last.senderType } : null,
    lastMessageAt: last ? iso(last.createdAt) : null,
    unreadForUser: ticket.unreadForUser,
  };
}

/** Adds a message to a ticket; messages from the desk count as unread for the user. */
export function addMessage(
  model: ServiceModel,
  ticket: SupportTicket,
  senderType: SupportMessage['senderType'],
  messageText: string,
  attachmentIds: number[] = [],
): SupportMessage {
  const message: SupportMessage = {
    id: model.id(),
    senderType,
    text: messageText,
    attachmentIds,
    createdAt: model.now(),
  };
  ticket.messages.push(message);
  // Reusing the message's own time keeps `updatedAt` equal to the `lastMessageAt` that
  // `ticketRecord` reports, and moves the ticket up in `listTickets`.
  ticket.updatedAt = message.createdAt;
  if (senderType !== 'user') ticket.unreadForUser += 1;
  // Sets the back reference that `sendMessage` checks, so an attachment bound here is refused in a
  // later message. Ids that match nothing are skipped.
  for (const id of attachmentIds) {
    const attachment = model.attachments.get(id);
    if (attachment) attachment.messageId = message.id;
  }
  return message;
}

/**
 * A missing ticket and another user's ticket give the same 404. A non-numeric id becomes NaN,
 * matches no ticket and ends there too.
 */
function ownTicket(ctx: RequestContext): SupportTicket {
  const ticket = ctx.model.tickets.get(Number(ctx.params.id));
  if (!ticket || ticket.userId !== ctx.user.id) throw new ApiFailure(404, 'ticket_not_found', 'Обращение не найдено');
  return ticket;
}

function listTickets(ctx: RequestContext) {
  const tickets = [...ctx.model.tickets.values()].filter((t) => t.userId === ctx.user.id);
  // Latest activity first: tickets updated at 100 and 300 are listed as 300, 100. The sort works
  // on a copy, so the stored map keeps its order.
  tickets.sort((a, b) => b.updatedAt - a.updatedAt);
  return ok(tickets.map(ticketRecord));
}

function createTicket(ctx: RequestContext) {
  const { model } = ctx;
  const body = objectBody(ctx.body);
  const messageText = text(body, 'text', { max: MAX_MESSAGE_CHARS });
  const subject = text(body, 'subject', { max: 200 });
  if (!messageText.trim()) throw badRequest('invalid_field', 'Пустое сообщение');
  const now = model.now();
  const ticket: SupportTicket = {
    id: model.id(),
    userId: ctx.user.id,
    subject,
    status: 'open',
    createdAt: now,
    updatedAt: now,
    unreadForUser: 0,
    messages: [],
  };
  // Stored only after the text and subject have passed their checks, so a refused request leaves
  // no empty ticket. The first message then goes through `addMessage` as 'user', which leaves the
  // unread count at 0.
  model.tickets.set(ticket.id, ticket);
  addMessage(model, ticket, 'user', messageText);
  return ok(ticketRecord(ticket), 201);
}

function sendMessage(ctx: RequestContext) {
  const { model } = ctx;
  const ticket = ownTicket(ctx);
  const body = objectBody(ctx.body);
  // `min: 0` lets a message consist of attachments alone; whether it is really empty is decided
  // below, once the ids are known.
  const messageText = text(body, 'text', { min: 0, max: MAX_MESSAGE_CHARS });
  const ids = body.attachment_ids;
  // The list is required even for plain text: `[]` passes, a missing field is refused.
  if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) {
    throw badRequest('invalid_field', 'attachment_ids должен быть списком чисел');
  }
  // Every id is checked before `addMessage` changes anything, so one bad id leaves the ticket and
  // the other attachments untouched. An attachment must belong to this user and this ticket and
  // not yet be part of a message.
  for (const id of ids as number[]) {
    const attachment = model.attachments.get(id);
    if (!attachment || attachment.userId !== ctx.user.id || attachment.ticketId !== ticket.id || attachment.messageId) {
      throw badRequest('invalid_attachment', 'Вложение не найдено');
    }
  }
  if (!messageText.trim() && ids.length === 0) throw badRequest('invalid_field', 'Пустое сообщение');
  // Checked last, so a malformed message to a closed ticket gets its field error rather than 409.
  if (ticket.status === 'closed') throw new ApiFailure(409, 'ticket_closed', 'Обращение закрыто');
  return ok(messageRecord(model, addMessage(model, ticket, 'user', messageText, ids as number[])), 201);
}

/**
 * Leaves `updatedAt` alone, so reading a ticket doesn't move it in the list.
 */
function markRead(ctx: RequestContext) {
  ownTicket(ctx).unreadForUser = 0;
  return ok({});
}

/**
 * One route works both ways, depending on `reopen` in the body. Either way the ticket counts as
 * updated and rises in the list, but no message is added and the unread count stays.
 */
function close(ctx: RequestContext) {
  const ticket = ownTicket(ctx);
  const reopen = bool(objectBody(ctx.body), 'reopen');
  ticket.status = reopen ? 'open' : 'closed';
  ticket.updatedAt = ctx.model.now();
  return ok(ticketRecord(ticket));
}

/**
 * First of two steps: the file is stored against a ticket, and the returned id is then passed to
 * `sendMessage` in `attachment_ids`. The ticket id comes from a form field, not the path, so the
 * ownership check is made here instead of through `ownTicket`.
 */
function upload(ctx: RequestContext) {
  const { model } = ctx;
  if (!ctx.form) throw badRequest('invalid_multipart', 'Ожидается multipart/form-data');
  const fields = formFields(ctx.form);
  const file = ctx.form.find((p) => p.name === 'file' && p.filename !== undefined);
  const ticket = model.tickets.get(Number(fields.ticket_id));
  if (!ticket || ticket.userId !== ctx.user.id) throw new ApiFailure(404, 'ticket_not_found', 'Обращение не найдено');
  // The search above accepts a part whose file name is an empty string; it is turned away here.
  if (!file || !file.filename) throw badRequest('invalid_field', 'Нужен файл file');
  if (file.data.length > MAX_ATTACHMENT_BYTES) throw new ApiFailure(413, 'file_too_large', 'Файл слишком большой');
  const attachment: SupportAttachment = {
    id: model.id(),
    userId: ctx.user.id,
    ticketId: ticket.id,
    original_name: file.filename,
    type: file.type ?? 'application/octet-stream',
    size: file.data.length,
    messageId: null,
  };
  model.attachments.set(attachment.id, attachment);
  return ok(attachmentRecord(model, attachment), 201);
}

export const supportRoutes: Route[] = [
  { method: 'GET', path: '/support/tickets/', handle: listTickets },
  { method: 'POST', path: '/support/tickets/', handle: createTicket },
  {
    method: 'GET',
    path: '/support/tickets/:id/messages/',
    // Messages come in the order they were added. Fetching them doesn't reset the unread count;
    // only the `read` route does.
    handle: (ctx) => ok(ownTicket(ctx).messages.map((m) => messageRecord(ctx.model, m))),
  },
  { method: 'POST', path: '/support/tickets/:id/messages/', handle: sendMessage },
  { method: 'POST', path: '/support/tickets/:id/read/', handle: markRead },
  { method: 'POST', path: '/support/tickets/:id/close/', handle: close },
  { method: 'POST', path: '/support/attachments/', handle: upload },
];
