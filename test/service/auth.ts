// Sign-in and session: token refresh with rotation, sign-out, Telegram (deep-link token and QR link),
// e-mailed codes, and device invites with their claim.
import { ApiFailure, badRequest, installationId, objectBody, ok, oneOf, text } from './envelope';
import type { Reply } from './envelope';
import {
  CODE_TTL_MS,
  EMAIL_COOLDOWN_SECONDS,
  INVITE_TTL_MS,
  OWNER_SESSION_PROOF,
  TELEGRAM_LINK_TTL_SECONDS,
  secretToken,
  sixDigits,
} from './model';
import type { Account, ServiceModel, User } from './model';
import { idempotencyKey, requireOwner } from './router';
import type { RequestContext, Route } from './router';

/**
 * Signs users in and manages their sessions, with the `ServiceModel` on the request context
 * holding the shared state. Handlers check the request body first, then look up a one-time token,
 * code or invite in the model, and consume it only once the refusals are behind them. The sign-in
 * paths and the invite claim all end in `sessionData`, which issues the session and shapes the
 * reply. `authRoutes` binds the handlers to paths; the entries not marked `public` work on the
 * caller's `ctx.user` or `ctx.session`.
 */
export const DESKTOP_DEVICE_TYPES = ['macbook', 'windows'] as const;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Exactly 64 lower-case hex digits; upper-case digits do not match.
 */
const CLAIM_NONCE = /^[0-9a-f]{64}$/;

export interface SignInOptions {
  /** An owner's e-mail sign-in on a new installation of a full account is first told "device limit". */
  verifyDeviceLimit: boolean;
}

/** The device fields every sign-in sends; the installation signs in without taking a slot. */
function signInDevice(body: Record<string, unknown>): string {
  // Strict comparison: a missing field, the string 'true' or the number 1 is refused too.
  if (body.account_session_only !== true) throw badRequest('invalid_field', 'Ожидается account_session_only: true');
  // The results of this call and the next are dropped, so both serve purely as checks on the body.
  oneOf(body, 'device_type', DESKTOP_DEVICE_TYPES);
  text(body, 'device_name', { max: 200 });
  return installationId(body);
}

/** The data of a sign-in reply: both token spellings, the user, the subscription and the role proof. */
export function sessionData(model: ServiceModel, user: User, installation: string | null): Record<string, unknown> {
  // Every call issues a session, so a caller that may be asked twice for the same sign-in has to
  // keep the first result, as `telegramLoginStatus` and `claimInvite` do.
  const tokens = model.issueSession(user, installation);
  // Both spellings carry the same two token strings. For anyone but an owner `accountSession` is
  // left out altogether, not sent as null; for an owner it is a fresh copy, so changing a field of
  // the reply does not touch the shared constant.
  return {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken,
    access_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    user: model.userRecord(user),
    subscription: model.subscriptionRecord(model.accountOf(user)),
    role: user.role,
    ...(user.role === 'owner' ? { accountSession: { ...OWNER_SESSION_PROOF } } : {}),
  };
}

function isDeviceOf(model: ServiceModel, account: Account, installation: string): boolean {
  return model.accountDevices(account).some((d) => d.clientDeviceId === installation);
}

function refresh(ctx: RequestContext): Reply {
  const body = objectBody(ctx.body);
  installationId(body);
  const tokens = ctx.model.refresh(text(body, 'refreshToken', { max: 1000 }));
  return ok({ ...tokens, access_token: tokens.accessToken, refresh_token: tokens.refreshToken });
}

function logout(ctx: RequestContext): Reply {
  // An absent body counts as an empty object here, while a body that was sent still goes through
  // the check.
  objectBody(ctx.body ?? {});
  // Sign-out flags the session object instead of removing it, so code that holds the same object
  // sees the change.
  ctx.session.revoked = true;
  return ok({});
}

function telegramSignIn(ctx: RequestContext): Reply {
  const body = objectBody(ctx.body);
  const installation = signInDevice(body);
  const token = text(body, 'token', { min: 10, max: 8192 });
  const userId = ctx.model.telegramLoginTokens.get(token);
  // An unknown token and a token whose user no longer exists both leave `user` undefined and get
  // the same answer.
  const user = userId === undefined ? undefined : ctx.model.users.get(userId);
  if (!user) throw badRequest('invalid_token', 'Ссылка для входа недействительна или уже использована');
  // Deleted only after the user is found, so a request refused earlier leaves the token usable.
  // Once it is gone, a second sign-in with it fails as `invalid_token`.
  ctx.model.telegramLoginTokens.delete(token);
  return ok(sessionData(ctx.model, user, installation));
}

function telegramLinkToken(ctx: RequestContext): Reply {
  if (ctx.body !== undefined) objectBody(ctx.body);
  const token = secretToken(18);
  // The link starts unlinked and without a session; `telegramLoginStatus` reports it as pending
  // until `linkedUserId` is set. The stored expiry is an absolute time in milliseconds, while the
  // reply gives a duration in seconds.
  ctx.model.telegramLinks.set(token, {
    token,
    expiresAt: ctx.model.now() + TELEGRAM_LINK_TTL_SECONDS * 1000,
    linkedUserId: null,
    session: null,
  });
  return ok({ link_token: token, expires_in: TELEGRAM_LINK_TTL_SECONDS });
}

function telegramLoginStatus(ctx: RequestContext): Reply {
  const body = objectBody(ctx.body);
  const installation = signInDevice(body);
  const link = ctx.model.telegramLinks.get(text(body, 'link_token', { max: 200 }));
  if (!link) throw badRequest('invalid_link_token', 'Неизвестный токен привязки');
  // Expiry is tested before the link state, so a token that was already linked also answers
  // `expired` from the exact moment of `expiresAt` on. This is an ordinary reply, unlike the error
  // for an unknown token.
  if (link.expiresAt <= ctx.model.now()) return ok({ status: 'expired' });
  // A link to a user that is missing from the model reads as pending, just like one that nobody
  // has linked yet.
  const user = link.linkedUserId === null ? undefined : ctx.model.users.get(link.linkedUserId);
  if (!user) return ok({ status: 'pending' });
  // Polls overlap: every poll of a linked token answers the one session it created.
  if (!link.session) {
    // Nothing is awaited between the test of `link.session` and its assignment, so two overlapping
    // polls cannot both get here for one link. An `await` added in between would break that.
    const data = sessionData(ctx.model, user, installation);
    link.session = {
      accessToken: data.accessToken,
      refreshToken: data.refreshToken,
      user: data.user,
      subscription: data.subscription,
      role: data.role,
      ...(data.accountSession ? { accountSession: data.accountSession } : {}),
    };
  }
  return ok({ status: 'linked', ...link.session });
}

function emailOf(body: Record<string, unknown>): string {
  const email = text(body, 'email', { max: 320 });
  if (email !== email.trim().toLowerCase() || !EMAIL_PATTERN.test(email)) {
    throw badRequest('email_invalid', 'Некорректный e-mail');
  }
  return email;
}

function emailStart(ctx: RequestContext): Reply {
  const { model } = ctx;
  const email = emailOf(objectBody(ctx.body));
  if (!model.userByEmail(email)) throw new ApiFailure(404, 'user_not_found', 'Пользователь с таким e-mail не найден');
  const now = model.now();
  const current = model.emailCodes.get(email);
  if (current) {
    // Rounded up so that a refusal never reports 0 seconds. With a 60-second cooldown and 59.2
    // seconds gone, 800 ms remain and `wait` is 1; at exactly 60 seconds it is 0 and a new code
    // goes out.
    const wait = Math.ceil((current.sentAt + EMAIL_COOLDOWN_SECONDS * 1000 - now) / 1000);
    if (wait > 0)
      throw new ApiFailure(429, 'rate_limited', 'Повторная отправка пока недоступна', { retry_after: wait });
  }
  const code = model.sendMail(email, 'sign-in');
  // Overwrites the entry for this address, so only the newest code works, and the list of
  // installations already told about the limit starts empty again.
  model.emailCodes.set(email, { email, code, sentAt: now, expiresAt: now + CODE_TTL_MS, limitTold: [] });
  return ok({ resend_after: EMAIL_COOLDOWN_SECONDS });
}

function emailVerify(ctx: RequestContext, options: SignInOptions): Reply {
  const { model } = ctx;
  const body = objectBody(ctx.body);
  const email = emailOf(body);
  const code = text(body, 'code', { max: 20 });
  const installation = signInDevice(body);
  const pending = model.emailCodes.get(email);
  // A missing entry and an expired one answer alike. Neither this failure nor a wrong code removes
  // the entry, so a mistyped code can be entered again before it expires.
  if (!pending || pending.expiresAt <= model.now()) throw badRequest('invalid_code', 'Код истёк, запросите новый');
  if (pending.code !== code) throw badRequest('invalid_code', 'Неверный код');
  const user = model.userByEmail(email);
  if (!user) throw new ApiFailure(404, 'user_not_found', 'Пользователь с таким e-mail не найден');
  const account = model.accountOf(user);
  // Counts only the devices that `slotDevices` returns: with a limit of 3, the account is full
  // from the third one on.
  const full = model.slotDevices(account).length >= model.devicesLimit(account);
  if (
    options.verifyDeviceLimit &&
    user.role === 'owner' &&
    full &&
    !isDeviceOf(model, account, installation) &&
    !pending.limitTold.includes(installation)
  ) {
    // The identical repeat of this verify signs in; the slot claim then shows the limit.
    pending.limitTold.push(installation);
    throw model.deviceLimitFailure(account, installation);
  }
  // The code is spent only here, after the last refusal; deleting it earlier would make the repeat
  // after a device-limit answer fail as `invalid_code`.
  model.emailCodes.delete(email);
  return ok(sessionData(model, user, installation));
}

/** One live code per key: a repeat of the key gets it back until it is claimed or expires. */
function createInvite(ctx: RequestContext): Reply {
  requireOwner(ctx, 'Приглашать устройства может только владелец');
  const { model } = ctx;
  const account = model.accountOf(ctx.user);
  if (!model.canConnect(account)) throw new ApiFailure(403, 'access_inactive', 'Подписка неактивна');
  // Without the header the key is null, the search for a live invite is skipped and each call
  // creates a new code.
  const key = ctx.header('idempotency-key') ? idempotencyKey(ctx) : null;
  const now = model.now();
  const live = key ? model.invites.find((i) => i.key === key && !i.claimed && i.expiresAt > now) : undefined;
  if (live) return ok({ code: live.code, expires_at: new Date(live.expiresAt).toISOString() });
  let code = sixDigits();
  // Codes need to be unique only among live invites, because `claimInvite` looks up a live invite
  // by its code alone. A claimed or expired code may be drawn again.
  while (model.invites.some((i) => i.code === code && !i.claimed && i.expiresAt > now)) code = sixDigits();
  const invite = { code, accountId: account.id, key, expiresAt: now + INVITE_TTL_MS, claimed: false };
  model.invites.push(invite);
  const reply = ok({ code, expires_at: new Date(invite.expiresAt).toISOString() });
  if (key) {
    // Reached only when an invite was created, so a repeat answered from `live` above does not
    // raise the count. The same key used after its invite was claimed or ran out does raise it.
    const acted = model.actedCount(key) + 1;
    model.operations.set(key, { scope: 'POST /device-invites/', digest: '', reply, acted });
  }
  return reply;
}

function claimInvite(ctx: RequestContext): Reply {
  const { model } = ctx;
  const body = objectBody(ctx.body);
  const code = text(body, 'code', { max: 20 });
  const installation = installationId(body);
  const deviceName = text(body, 'device_name', { max: 200 });
  const deviceType = oneOf(body, 'device_type', DESKTOP_DEVICE_TYPES);
  const nonce = ctx.header('x-claim-nonce');
  if (nonce !== undefined && !CLAIM_NONCE.test(nonce))
    throw badRequest('invalid_claim_nonce', 'Недопустимый X-Claim-Nonce');
  // A stored reply is found only when nonce, code and installation all match; without the header
  // nothing is stored or replayed.
  const replayKey = nonce ? `${nonce}:${code}:${installation}` : null;
  const replay = replayKey ? model.claimReplies.get(replayKey) : undefined;
  // Has to come before the invite lookup: after a successful claim the invite is marked claimed,
  // so a repeated request would otherwise get `invalid_code` instead of its first reply with the
  // same tokens.
  if (replay) return replay;

  const invite = model.invites.find((i) => i.code === code && !i.claimed && i.expiresAt > model.now());
  if (!/^\d{6}$/.test(code) || !invite) throw badRequest('invalid_code', 'Код приглашения неверен или истёк');
  const account = model.accounts.get(invite.accountId) as Account;
  const existing = model.accountDevices(account).find((d) => d.clientDeviceId === installation);
  // An installation that already has a device in the account needs no further slot, so it may
  // claim even when the account is full.
  if (!existing && model.slotDevices(account).length >= model.devicesLimit(account)) {
    throw model.deviceLimitFailure(account, installation);
  }
  // The existing device's user is kept only if that user is a `child`. A new installation, or one
  // whose device belongs to the owner, gets a new user named after the device.
  const member =
    (existing && model.users.get(existing.userId)?.role === 'child' && model.users.get(existing.userId)) ||
    model.createUser(account, { name: deviceName });
  // The device keeps its entry, name and type and only changes hands; with a reused member this
  // assigns the same id again.
  if (existing) existing.userId = member.id;
  else {
    model.addDevice(account, member, {
      name: deviceName,
      clientDeviceId: installation,
      type: deviceType,
      platform: deviceType === 'macbook' ? 'macos' : 'windows',
      formFactor: 'desktop',
    });
  }
  // Set after the limit check, so a claim refused for lack of a slot leaves the code valid for
  // another try.
  invite.claimed = true;
  const reply = ok(sessionData(model, member, installation));
  if (replayKey) model.claimReplies.set(replayKey, reply);
  return reply;
}

/**
 * Only the e-mail verification depends on `options`, hence the closure around `emailVerify`; the
 * other handlers are passed as they are.
 */
export function authRoutes(options: SignInOptions): Route[] {
  return [
    { method: 'POST', path: '/auth/refresh', auth: 'public', handle: refresh },
    { method: 'POST', path: '/auth/logout/', handle: logout },
    { method: 'POST', path: '/auth/telegram/', auth: 'public', handle: telegramSignIn },
    { method: 'POST', path: '/app-user/telegram-link-token/', auth: 'public', handle: telegramLinkToken },
    { method: 'POST', path: '/app-user/telegram-login-status/', auth: 'public', handle: telegramLoginStatus },
    { method: 'POST', path: '/auth/email/start/', auth: 'public', handle: emailStart },
    { method: 'POST', path: '/auth/email/verify/', auth: 'public', handle: (ctx) => emailVerify(ctx, options) },
    { method: 'POST', path: '/device-invites/', handle: createInvite },
    { method: 'POST', path: '/device-invites/claim/', auth: 'public', handle: claimInvite },
  ];
}
