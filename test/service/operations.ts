// Account operations: the sign-in methods with their unlink, the re-authentication that guards them,
// and the safe access replacement. Keyed requests act once per `Idempotency-Key`; a lookup with the key
// answers the stored receipt, which is how a client settles an answer it lost.
import { randomUUID } from 'node:crypto';
import { ApiFailure, UUID_PATTERN, badRequest, objectBody, ok, oneOf, text } from './envelope';
import type { Reply } from './envelope';
import { CODE_TTL_MS, digestOf, secretToken } from './model';
import type { AccessReceipt, Account, Challenge, ServiceModel, User } from './model';
import { idempotencyKey } from './router';
import type { RequestContext, Route } from './router';

const ACTIONS = ['unlink_identity', 'replace_access'] as const;
/** Code requests allowed per user within the window. */
export const REAUTH_STARTS_PER_WINDOW = 5;
/**
 * Ten minutes, as a sliding window measured back from each new request.
 */
export const REAUTH_WINDOW_MS = 600_000;
/**
 * Scopes are stored with each keyed reply, so `lookup` can tell which operation a key was used
 * for.
 */
const UNLINK_SCOPE = 'POST /account/identities/unlink/';
const ACCESS_SCOPES = ['POST /access-operations/replace/', 'POST /access-operations/cancel/'];

interface Identity {
  identity_id: string;
  provider: string;
  label: string;
  can_unlink: boolean;
}

/**
 * Reads `ctx.user`, which throws outside bearer routes, so each handler calling this must be on
 * one. The role is checked before the account is fetched.
 */
function owner(ctx: RequestContext): { user: User; account: Account } {
  if (ctx.user.role !== 'owner') {
    throw new ApiFailure(403, 'identity_management_unavailable', 'Управление входом доступно только владельцу');
  }
  return { user: ctx.user, account: ctx.model.accountOf(ctx.user) };
}

/**
 * Builds the list from the user's current fields on every call, so `inventory` and `unlink` apply
 * the same rule. With a verified e-mail and Telegram, only Telegram can be unlinked; with an
 * unverified e-mail and Telegram, either can; a single method cannot be unlinked.
 */
export function identitiesOf(user: User): Identity[] {
  const rows: Omit<Identity, 'can_unlink'>[] = [];
  if (user.email) rows.push({ identity_id: 'email', provider: 'email', label: user.email });
  if (user.telegramId !== null) {
    const label = user.telegramUsername ? `@${user.telegramUsername}` : `Telegram ${user.telegramId}`;
    rows.push({ identity_id: 'telegram', provider: 'telegram', label });
  }
  if (user.appleId) rows.push({ identity_id: `apple:${user.appleId}`, provider: 'apple', label: 'Apple ID' });
  // The verified e-mail guards every sensitive action, so it can never be the one taken away.
  return rows.map((row) => ({
    ...row,
    can_unlink: rows.length >= 2 && !(row.provider === 'email' && user.emailVerified),
  }));
}

function inventory(ctx: RequestContext) {
  const { user, account } = owner(ctx);
  // The client sends this revision back as `expected_revision` when it unlinks, which exposes a
  // change made in between.
  return ok({ identities: identitiesOf(user), revision: ctx.model.identityRevision(account) });
}

function startReauth(ctx: RequestContext) {
  const { model } = ctx;
  const { user } = owner(ctx);
  const body = objectBody(ctx.body);
  // Checked at run time because the value is later cast to the challenge's action type without
  // another test.
  if (!(ACTIONS as readonly string[]).includes(String(body.action)))
    throw badRequest('invalid_action', 'Неизвестное действие');
  // The payload is not carried out here; only its digest is kept. The client must later send the
  // same payload with the operation, or `spendProof` refuses it.
  const payload = objectBody(body.payload);
  if (!user.email || !user.emailVerified) {
    throw new ApiFailure(403, 'verified_email_required', 'Нужен подтверждённый e-mail');
  }
  const now = model.now();
  // Drops starts that are exactly one window old or older. With `now` at 1,000,000, a start at
  // 400,000 no longer counts while one at 400,001 does.
  const recent = (model.challengeStarts.get(user.id) ?? []).filter((at) => at > now - REAUTH_WINDOW_MS);
  // With five starts still in the window, the sixth is refused. The throw comes before the list is
  // written back, so refused requests do not lengthen the wait.
  if (recent.length >= REAUTH_STARTS_PER_WINDOW) {
    throw new ApiFailure(429, 'rate_limited', 'Слишком много запросов кода', { retry_after: 60 });
  }
  model.challengeStarts.set(user.id, [...recent, now]);
  // A challenge starts unverified and without a proof. `verifyReauth` sets both, and `spendProof`
  // then uses it up.
  const challenge: Challenge = {
    id: randomUUID(),
    userId: user.id,
    action: body.action as Challenge['action'],
    payloadDigest: digestOf(payload),
    code: model.sendMail(user.email, 'reauth'),
    expiresAt: now + CODE_TTL_MS,
    verified: false,
    proof: null,
    used: false,
  };
  model.challenges.set(challenge.id, challenge);
  return ok({ challenge_id: challenge.id, method: 'verified_email' });
}

function verifyReauth(ctx: RequestContext) {
  const { user } = owner(ctx);
  const body = objectBody(ctx.body);
  const challenge = ctx.model.challenges.get(text(body, 'challenge_id', { max: 100 }));
  const code = text(body, 'code', { max: 20 });
  // An unknown id, another user's challenge and an expired one give the same answer, so the reply
  // does not reveal which it was. A challenge whose expiry equals the current time has already
  // expired.
  if (!challenge || challenge.userId !== user.id || challenge.expiresAt <= ctx.model.now()) {
    throw new ApiFailure(400, 'reauth_required', 'Запросите новый код');
  }
  // Tested before the code, so even the right code cannot draw a second proof from one challenge.
  if (challenge.verified) throw new ApiFailure(409, 'challenge_already_verified', 'Код уже подтверждён');
  if (challenge.code !== code) throw new ApiFailure(400, 'invalid_code', 'Неверный код');
  challenge.verified = true;
  challenge.proof = secretToken(32);
  return ok({ challenge_id: challenge.id, action_proof: challenge.proof });
}

/** The proof must come from a verified challenge of this user, for this action and this very payload. */
function spendProof(ctx: RequestContext, action: Challenge['action'], body: Record<string, unknown>): void {
  const challenge = ctx.model.challenges.get(String(body.challenge_id));
  // All conditions must hold together. Comparing digests ties the proof to the payload given at
  // the start, so a proof obtained for unlinking Telegram cannot be spent on unlinking Apple.
  const valid =
    challenge &&
    challenge.userId === ctx.user.id &&
    challenge.verified &&
    !challenge.used &&
    challenge.action === action &&
    challenge.proof === body.action_proof &&
    challenge.payloadDigest === digestOf(body.payload);
  if (!valid) throw new ApiFailure(403, 'reauth_required', 'Нужно подтвердить действие заново');
  // Makes the proof single-use. Callers do this before their own revision and existence checks.
  challenge.used = true;
}

/**
 * Checks the shape of the request before `model.once` is reached, so a malformed one fails without
 * spending a proof.
 */
function operationBody(ctx: RequestContext): { body: Record<string, unknown>; payload: Record<string, unknown> } {
  const body = objectBody(ctx.body);
  const payload = objectBody(body.payload);
  if (typeof body.challenge_id !== 'string' || !UUID_PATTERN.test(body.challenge_id)) {
    throw badRequest('invalid_field', 'challenge_id должен быть UUID');
  }
  if (typeof body.action_proof !== 'string' || !/^[A-Za-z0-9_-]{32,128}$/.test(body.action_proof)) {
    throw badRequest('invalid_field', 'Недопустимый action_proof');
  }
  return { body, payload };
}

/**
 * Any id other than the first two is taken to be Apple, so the caller must first have found
 * `identityId` in `identitiesOf`, as `unlink` does.
 */
function unlinkFrom(model: ServiceModel, user: User, identityId: string): void {
  if (identityId === 'email') user.email = null;
  else if (identityId === 'telegram') user.telegramId = null;
  else user.appleId = null;
  // Records on the account that its sign-in methods changed.
  model.accountOf(user).identityEpoch += 1;
}

function unlink(ctx: RequestContext) {
  const { model } = ctx;
  const { user, account } = owner(ctx);
  const { body, payload } = operationBody(ctx);
  const identityId = text(payload, 'identity_id', { max: 40 });
  const expected = text(payload, 'expected_revision', { max: 64 });
  // The proof is spent inside the callback, so it is used when the operation runs and not when a
  // stored reply is returned for a repeated key.
  return model.once(idempotencyKey(ctx), UNLINK_SCOPE, payload, () => {
    spendProof(ctx, 'unlink_identity', body);
    // Compared when the operation runs, before anything is changed, so a client acting on an
    // outdated list gets a conflict.
    if (expected !== model.identityRevision(account)) {
      throw new ApiFailure(409, 'account_revision_conflict', 'Способы входа изменились');
    }
    const identity = identitiesOf(user).find((i) => i.identity_id === identityId);
    if (!identity) throw new ApiFailure(404, 'identity_not_found', 'Способ входа не найден');
    if (!identity.can_unlink)
      throw new ApiFailure(409, 'last_verified_identity', 'Нельзя отвязать последний способ входа');
    unlinkFrom(model, user, identityId);
    // The revision is read after the unlink, so the client can use it for its next request without
    // fetching the list again.
    return ok({
      operation_id: randomUUID(),
      status: 'succeeded',
      unlinked_identity_id: identityId,
      revision: model.identityRevision(account),
    });
  });
}

/** The stored answer of an earlier keyed request, found by its key alone. */
function lookup(ctx: RequestContext, scopes: string[]): Reply {
  // Called for its check alone; the result is dropped, as is that of `owner` on the next line.
  objectBody(ctx.body);
  owner(ctx);
  const stored = ctx.model.operations.get(idempotencyKey(ctx));
  // A key used for another family of operations is reported as not found, for example an unlink
  // key sent to the access lookup.
  if (!stored || !scopes.includes(stored.scope)) {
    throw new ApiFailure(404, 'operation_not_found', 'Операция не найдена');
  }
  return stored.reply;
}

/**
 * Drops `accountId`, which serves the ownership checks on the server and is not part of the reply.
 */
function receiptBody({ accountId: _account, ...receipt }: AccessReceipt) {
  return receipt;
}

const NEW_DEVICE_PLATFORMS = ['ios', 'android', 'windows', 'macos'] as const;

function replaceAccess(ctx: RequestContext) {
  const { model } = ctx;
  const { user, account } = owner(ctx);
  // The feature flag is tested before the body is read, so a disabled feature answers 403 whatever
  // was sent.
  if (!model.featureFlags.mobile_safe_access_replacement_v1) {
    throw new ApiFailure(403, 'safe_replacement_unavailable', 'Безопасная замена недоступна');
  }
  const { body, payload } = operationBody(ctx);
  const newDevice = objectBody(payload.new_device);
  const platform = oneOf(newDevice, 'platform', NEW_DEVICE_PLATFORMS);
  const formFactor = oneOf(newDevice, 'form_factor', ['phone', 'tablet', 'desktop']);
  const displayName = text(newDevice, 'display_name', { max: 50 });
  // The model is validated but not stored; `addDevice` below does not receive it.
  text(newDevice, 'model', { min: 0, max: 255 });
  // Access ids travel as text, as every account id of the operations does.
  const oldAccessId = text(payload, 'old_access_id', { max: 19 });
  const expected = text(payload, 'expected_revision', { max: 64 });
  return model.once(idempotencyKey(ctx), ACCESS_SCOPES[0] as string, payload, () => {
    spendProof(ctx, 'replace_access', body);
    // The id is compared as text with the devices of this account, so another account's device is
    // simply not found.
    const old = model.slotDevices(account).find((d) => String(d.id) === oldAccessId);
    if (!old) throw new ApiFailure(404, 'access_not_found', 'Устройство не найдено');
    // Guards against replacing a device that has changed since the client read its revision.
    if (old.replacementRevision !== expected) {
      throw new ApiFailure(409, 'access_revision_conflict', 'Устройство изменилось');
    }
    // The old device is removed before the new one is added, and both checks above must pass
    // first. `old` stays readable here, and the receipt still takes its id.
    model.removeDevice(old);
    const added = model.addDevice(account, user, { name: displayName, platform, type: platform, formFactor });
    // The replacement finishes within this request, so its receipt is stored as already completed
    // and a later cancel of it gets a 409.
    const receipt: AccessReceipt = {
      operation_id: randomUUID(),
      accountId: account.id,
      status: 'succeeded',
      stage: 'completed',
      reason: null,
      retry_after_seconds: 1,
      result: { old_access_id: String(old.id), new_access_id: String(added.id) },
    };
    // Stored under `operation_id`, where `accessReceipt` and `cancelAccess` find it.
    model.accessReceipts.set(receipt.operation_id, receipt);
    return ok(receiptBody(receipt));
  });
}

function cancelAccess(ctx: RequestContext) {
  const { model } = ctx;
  const { account } = owner(ctx);
  const { body, payload } = operationBody(ctx);
  const operationId = text(payload, 'operation_id', { max: 36 });
  return model.once(idempotencyKey(ctx), ACCESS_SCOPES[1] as string, payload, () => {
    // Cancelling has no action of its own and reuses `replace_access`. The challenge must have
    // been started with this cancel's payload, as the one used for the replacement has a different
    // digest.
    spendProof(ctx, 'replace_access', body);
    const receipt = model.accessReceipts.get(operationId);
    // A receipt of another account answers exactly like a missing one.
    if (!receipt || receipt.accountId !== account.id)
      throw new ApiFailure(404, 'access_not_found', 'Операция не найдена');
    if (receipt.status !== 'pending') {
      throw new ApiFailure(409, 'cancellation_unavailable', 'Операцию уже нельзя отменить');
    }
    // Changes the stored receipt in place, so later reads by id show the cancellation too.
    receipt.stage = 'cancelled';
    receipt.status = 'failed';
    receipt.reason = 'cancelled';
    return ok(receiptBody(receipt));
  });
}

function accessReceipt(ctx: RequestContext) {
  const { account } = owner(ctx);
  const id = ctx.params.id ?? '';
  // An id that is not a UUID skips the search and ends in the same 404 as an unknown one.
  const receipt = UUID_PATTERN.test(id) ? ctx.model.accessReceipts.get(id) : undefined;
  if (!receipt || receipt.accountId !== account.id)
    throw new ApiFailure(404, 'operation_not_found', 'Операция не найдена');
  return ok(receiptBody(receipt));
}

/**
 * No route here sets `auth`, so `dispatch` treats them all as bearer routes, which `owner` depends
 * on. The lookups require a key because that key is what they search by.
 */
export const operationRoutes: Route[] = [
  { method: 'GET', path: '/account/identities/', idempotency: 'forbidden', handle: inventory },
  { method: 'POST', path: '/account-actions/reauth/start/', idempotency: 'forbidden', handle: startReauth },
  { method: 'POST', path: '/account-actions/reauth/verify/', idempotency: 'forbidden', handle: verifyReauth },
  { method: 'POST', path: '/account/identities/unlink/', idempotency: 'required', handle: unlink },
  {
    method: 'POST',
    path: '/account/identities/operations/lookup/',
    idempotency: 'required',
    handle: (ctx) => lookup(ctx, [UNLINK_SCOPE]),
  },
  { method: 'POST', path: '/access-operations/replace/', idempotency: 'required', handle: replaceAccess },
  { method: 'POST', path: '/access-operations/cancel/', idempotency: 'required', handle: cancelAccess },
  {
    method: 'POST',
    path: '/access-operations/lookup/',
    idempotency: 'required',
    handle: (ctx) => lookup(ctx, ACCESS_SCOPES),
  },
  { method: 'GET', path: '/access-operations/:id/', idempotency: 'forbidden', handle: accessReceipt },
];
