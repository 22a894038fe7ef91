// @vitest-environment node
// The account operations wired as the interface wires them: the scope over the interface storage, the
// journal in the core's real secret store (a temp folder), the service client through the core's API bridge
// to the service stand-in. The stories lose answers on the way and restart the page.
import { describe, expect, it, vi } from 'vitest';
import { newOperationKey, type OperationScope } from '../../../engine/core/services/accessOperationJournal';
import {
  createIdentityManagementFlow,
  type IdentityFlowState,
} from '../../../engine/core/services/identityManagementFlow';
import {
  createIdentityOperationJournal,
  identityStoreKey,
} from '../../../engine/core/services/identityOperationJournal';
import type { SecretStoreResult } from '../../../engine/core/types/bridge';
import { cleanupAfterEach, type Cleanup } from '../../../test/cleanup';
import { diskSecretStore } from '../../../test/fakes/diskSecretStore';
import { FakeBridge } from '../../../test/renderer/fakeBridge';
import { MemoryStorage } from '../../../test/renderer/memoryStorage';
import { serviceBridge } from '../../../test/service/pageBridge';
import { startServiceStandIn } from '../../../test/service/standIn';
import { createOperationScope, protectedOperationStorage } from './accountOperations';
import { ApiClient } from './apiClient';
import { createIdentity } from './identity';
import { createStorage } from './storage';

const INSTALLATION = '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d';
const SCOPE: OperationScope = { ownerId: '42', installationId: INSTALLATION, epoch: 0, canManage: true };
const JOURNAL_KEY = `account_identity_42_${INSTALLATION}`;

function pageStorage(fake = new FakeBridge()) {
  const memory = new MemoryStorage();
  const storage = createStorage({ keyValue: () => memory, bridge: () => fake.bridge, warn: () => {} });
  return { memory, storage };
}

describe('operation scope', () => {
  const getDeviceId = async () => INSTALLATION;

  it.each([
    ['owner', true],
    ['child', false],
    ['guest', false],
    ['somebody', false],
  ])('a user whose stored role is %s gets canManage %s', async (role, canManage) => {
    const { storage } = pageStorage();
    await storage.setUserData({ id: 42, email: 'a@example.test' });
    await storage.setUserRole(role);
    expect(await createOperationScope({ storage, getDeviceId })()).toEqual({
      ownerId: '42',
      installationId: INSTALLATION,
      epoch: storage.getAccountEpoch(),
      canManage,
    });
  });

  it('is null without a user id, and when the epoch moves between its first and last read', async () => {
    const { storage } = pageStorage();
    await storage.setUserRole('owner');
    await storage.setUserData({ email: 'a@example.test' });
    expect(await createOperationScope({ storage, getDeviceId })()).toBeNull();
    await storage.setUserData({ id: 42 });
    const moving = createOperationScope({
      storage,
      getDeviceId: async () => {
        storage.invalidateSession();
        return INSTALLATION;
      },
    });
    expect(await moving()).toBeNull();
  });
});

describe('protected operation storage', () => {
  const cleanup = cleanupAfterEach();

  function onDisk() {
    const disk = diskSecretStore(cleanup);
    const fake = new FakeBridge();
    fake.answer('readOperationEntry', (key) => disk.store.readOperationEntry(key));
    fake.answer('writeOperationEntry', (key, value) => disk.store.writeOperationEntry(key, value));
    return { disk, fake, entries: protectedOperationStorage(identityStoreKey, () => fake.bridge) };
  }

  it('reads null for a journal never written, then what was written, under the identity key', async () => {
    const { disk, fake, entries } = onDisk();
    expect(await entries.read(SCOPE)).toBeNull();
    await entries.write(SCOPE, '{"version":1}');
    expect(await entries.read({ ...SCOPE, installationId: INSTALLATION.toUpperCase() })).toBe('{"version":1}');
    expect(fake.callsOf('writeOperationEntry').map(([key]) => key)).toEqual([JOURNAL_KEY]);
    expect(disk.files()).toEqual([`${JOURNAL_KEY}.enc\nenc:{"version":1}`]);
  });

  it('a write of more than 256,000 characters fails and keeps the entry before it', async () => {
    const { entries } = onDisk();
    await entries.write(SCOPE, 'x'.repeat(256_000));
    await expect(entries.write(SCOPE, 'y'.repeat(256_001))).rejects.toThrow('operation_storage_unavailable');
    expect(await entries.read(SCOPE)).toHaveLength(256_000);
  });

  it.each<[string, SecretStoreResult | Error]>([
    ['ok false', { ok: false }],
    ['no value member', { ok: true }],
    ['a value that is no text', { ok: true, value: 5 as never }],
    ['a refused request', new Error('Untrusted IPC sender')],
  ])('a read answered with %s raises', async (_name, answer) => {
    const fake = new FakeBridge().answer('readOperationEntry', answer);
    const entries = protectedOperationStorage(identityStoreKey, () => fake.bridge);
    await expect(entries.read(SCOPE)).rejects.toThrow(/operation_storage_unavailable|Untrusted/);
  });

  it('without a request interface nothing is asked; a key that cannot be built passes its own error out', async () => {
    const none = protectedOperationStorage(identityStoreKey, () => null);
    await expect(none.read(SCOPE)).rejects.toThrow('operation_storage_unavailable');
    await expect(none.write(SCOPE, '{}')).rejects.toThrow('operation_storage_unavailable');
    const fake = new FakeBridge();
    const entries = protectedOperationStorage(identityStoreKey, () => fake.bridge);
    await expect(entries.read({ ...SCOPE, ownerId: '0123' })).rejects.toMatchObject({
      code: 'operation_scope_invalid',
    });
    await expect(entries.write({ ...SCOPE, installationId: 'pc' }, '{}')).rejects.toMatchObject({
      code: 'operation_scope_invalid',
    });
    expect(fake.calls).toEqual([]);
    fake.answer('writeOperationEntry', { ok: false });
    await expect(entries.write(SCOPE, '{}')).rejects.toThrow('operation_storage_unavailable');
  });
});

const UNLINK_SCOPE = 'POST /account/identities/unlink/';

/** The stand-in, the secret store on disk and the page storage outlive every page of a story. */
async function world(cleanup: Cleanup) {
  const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const service = await startServiceStandIn({ cleanup, scenarios: ['identities'] });
  const account = service.seeded().find((a) => a.scenario === 'identities');
  const email = account?.email ?? '';
  const disk = diskSecretStore(cleanup);
  const memory = new MemoryStorage();
  const fake = new FakeBridge();
  const core = serviceBridge(service);
  fake.answer('sendViaApiBridge', (request) => core.sendViaApiBridge(request));
  fake.answer('readOperationEntry', (key) => disk.store.readOperationEntry(key));
  fake.answer('writeOperationEntry', (key, value) => disk.store.writeOperationEntry(key, value));
  fake.answer('readSecret', (key) => disk.store.readSecret(key));
  fake.answer('writeSecret', (key, value) => disk.store.writeSecret(key, value));
  fake.answer('deleteSecret', (key) => disk.store.deleteSecret(key));

  /** A fresh page: everything in memory starts again; the storage, the secrets and the service remain. */
  function startPage() {
    const storage = createStorage({ keyValue: () => memory, bridge: () => fake.bridge, warn: () => {} });
    const identity = createIdentity({ storage, bridge: () => fake.bridge, randomUUID: () => INSTALLATION });
    const api = new ApiClient({
      storage,
      identity,
      bridge: fake.bridge,
      primaryOrigin: `https://${service.primary.host}`,
      fallbackOrigin: `https://${service.fallback.host}`,
      sleep: async () => {},
    });
    const scope = createOperationScope({ storage, getDeviceId: identity.getDeviceId });
    const send = (request: Parameters<ApiClient['accessOperationRequest']>[0]) => api.accessOperationRequest(request);
    const enabled = () => api.accountIdentitiesSupported();
    const journal = createIdentityOperationJournal({
      scope,
      ...protectedOperationStorage(identityStoreKey, () => fake.bridge),
      send,
      enabled,
      newKey: () => newOperationKey(),
    });
    const published: IdentityFlowState[] = [];
    const flow = createIdentityManagementFlow({ scope, journal, enabled, send, publish: (s) => published.push(s) });
    const last = () => published.at(-1) as IdentityFlowState;
    const idle = () => vi.waitFor(() => expect(last().busy).toBe(false), { timeout: 15_000 });
    return { storage, flow, published, last, idle };
  }

  const first = startPage();
  const tokens = service.signIn(email, INSTALLATION);
  await first.storage.setAuthToken(tokens.accessToken);
  await first.storage.setRefreshToken(tokens.refreshToken);
  await first.storage.setUserData({ id: account?.userId, email });
  await first.storage.setUserRole('owner');

  const unlinks = () => [...service.model.operations.values()].filter((op) => op.scope === UNLINK_SCOPE);
  const user = () => service.model.users.get(account?.userId ?? 0);
  return { service, email, disk, memory, core, fake, startPage, unlinks, user, logged, errors };
}

type World = Awaited<ReturnType<typeof world>>;
interface Loss {
  path: string;
  method: 'GET' | 'POST';
  /** The user's action during which every answer on the path is lost: 0 is the first open. */
  during: number;
}

/**
 * A user who unlinks Telegram and reacts to what the dialog shows: a lost list or an open outcome makes them
 * restart the page and open the dialog again; a failed code makes them ask for a new one.
 */
async function unlinkTelegram(w: World, losses: Loss[] = []) {
  let page = w.startPage();
  const story: string[] = [];
  let previous = '';
  for (let n = 0; n < 16; n += 1) {
    const state = n === 0 ? null : page.last();
    if (state && state.stage === 'list' && state.intent?.state === 'succeeded' && !state.error) {
      return { page, story };
    }
    let action: string;
    if (!state) action = 'open';
    else if (state.stage === 'pending' || (state.stage === 'list' && (!state.inventory || state.error))) {
      action = 'restart';
    } else if (state.stage === 'list') action = 'select';
    else if (state.stage === 'confirm') action = 'sendCode';
    else if (state.stage === 'code') action = previous === 'confirm' ? 'sendCode' : 'confirm';
    else throw new Error(`stuck on ${state.stage}`);

    const rules = losses
      .filter((loss) => loss.during === n)
      .map((loss) => w.service.fault(loss.path, { kind: 'drop' }, { method: loss.method, after: true }));
    if (action === 'open') page.flow.open();
    else if (action === 'restart') {
      page.flow.close();
      page = w.startPage();
      page.flow.open();
    } else if (action === 'select') page.flow.select('telegram');
    else if (action === 'sendCode') page.flow.sendCode();
    else page.flow.confirm(w.service.mailbox.lastCode(w.email) ?? '');
    await page.idle();
    for (const rule of rules) rule.remove();
    const after = page.last();
    story.push(`${action} → ${after.stage}${after.error ? ` (${after.error})` : ''}`);
    previous = action;
  }
  throw new Error(`never settled: ${JSON.stringify(story)}`);
}

describe('unlinking a sign-in method against the service', () => {
  const cleanup = cleanupAfterEach();

  it('an unlink whose answer is lost after the service acted is settled by a lookup after a page restart', async () => {
    const w = await world(cleanup);
    const { page } = await unlinkTelegram(w, [{ path: '/account/identities/unlink/', method: 'POST', during: 3 }]);
    const key = page.last().intent?.key ?? '';
    expect(w.service.acted(key)).toBe(1);
    expect(w.unlinks()).toHaveLength(1);
    expect(w.user()?.telegramId).toBeNull();
    // The lost send was tried on both origins under the one key; the lookup used it too.
    expect(
      w.service.log
        .filter((r) => r.path.startsWith('/account/identities/') && r.method === 'POST')
        .map((r) => `${r.path} ${r.headers['idempotency-key'] === key}`),
    ).toEqual([
      '/account/identities/unlink/ true',
      '/account/identities/unlink/ true',
      '/account/identities/operations/lookup/ true',
    ]);
  });

  const S = {
    open: 'open → list',
    select: 'select → confirm',
    code: 'sendCode → code',
    done: 'confirm → list',
    lost: '(operation_outcome_unknown)',
  };
  it.each<[string, Loss[], string[]]>([
    [
      'the first list',
      [{ path: '/account/identities/', method: 'GET', during: 0 }],
      [`${S.open} ${S.lost}`, 'restart → list', S.select, S.code, S.done],
    ],
    [
      'the code request',
      [{ path: '/account-actions/reauth/start/', method: 'POST', during: 2 }],
      [S.open, S.select, `sendCode → confirm ${S.lost}`, S.code, S.done],
    ],
    [
      'the code check',
      [{ path: '/account-actions/reauth/verify/', method: 'POST', during: 3 }],
      [S.open, S.select, S.code, `confirm → code ${S.lost}`, S.code, S.done],
    ],
    [
      'the unlink',
      [{ path: '/account/identities/unlink/', method: 'POST', during: 3 }],
      [S.open, S.select, S.code, `confirm → pending ${S.lost}`, 'restart → list'],
    ],
    [
      'the unlink and then its first lookup',
      [
        { path: '/account/identities/unlink/', method: 'POST', during: 3 },
        { path: '/account/identities/operations/lookup/', method: 'POST', during: 4 },
      ],
      [S.open, S.select, S.code, `confirm → pending ${S.lost}`, `restart → pending ${S.lost}`, 'restart → list'],
    ],
    [
      'the list after the unlink',
      [{ path: '/account/identities/', method: 'GET', during: 3 }],
      [S.open, S.select, S.code, `confirm → list ${S.lost}`, 'restart → list'],
    ],
  ])('with the answer to %s lost, the unlink acts once and ends settled', async (_name, losses, expected) => {
    const w = await world(cleanup);
    const { page, story } = await unlinkTelegram(w, losses);
    expect(story).toEqual(expected);
    expect(w.unlinks().map((op) => op.acted)).toEqual([1]);
    expect(w.service.acted(page.last().intent?.key ?? '')).toBe(1);
    expect(w.user()?.telegramId).toBeNull();
    expect(page.last().inventory?.identities.map((i) => i.identity_id)).toEqual(['email', 'apple:1234567890']);
  });

  it('after a full unlink no code, challenge or proof is in storage, the secret store, the logs or analytics', async () => {
    const w = await world(cleanup);
    const { page } = await unlinkTelegram(w, [{ path: '/account-actions/reauth/verify/', method: 'POST', during: 3 }]);
    const secrets = [
      ...w.service.mailbox.all().flatMap((mail) => (mail.code ? [mail.code] : [])),
      ...[...w.service.model.challenges.values()].flatMap((c) => [c.id, c.proof ?? '']).filter(Boolean),
    ];
    expect(secrets.length).toBeGreaterThanOrEqual(6);
    const journal = w.disk.files().find((file) => file.startsWith(`account_identity_${w.user()?.id}_`)) ?? '';
    expect(journal).toContain('"state":"succeeded"');
    const haystacks = {
      storage: JSON.stringify(w.memory.snapshot()),
      secretStore: w.disk.files().join('\n'),
      mainLog: w.core.lines.join('\n'),
      console: JSON.stringify([...w.logged.mock.calls, ...w.errors.mock.calls]),
      analytics: JSON.stringify([...w.service.model.analyticsEvents.values()]),
      published: JSON.stringify(page.published),
    };
    for (const [where, text] of Object.entries(haystacks)) {
      for (const secret of secrets) expect(text.includes(secret), `${where} holds ${secret}`).toBe(false);
    }
  });
});
