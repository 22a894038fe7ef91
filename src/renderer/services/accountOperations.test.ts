// @vitest-environment node
// The account operations wired as the interface wires them: the scope over the interface storage, the
// journal in the core's real secret store (a temp folder), the service client through the core's API bridge
// to the service stand-in. The stories lose answers on the way and restart the page.
import { describe, expect, it, vi } from 'vitest';
import {
  createAccessOperationJournal,
  newOperationKey,
  operationStoreKey,
  type OperationScope,
} from '../../../engine/core/services/accessOperationJournal';
import {
  createAccessOperationMonitor,
  type AccessMonitorState,
} from '../../../engine/core/services/accessOperationMonitor';
import {
  createAccessReplacementFlow,
  type ReplacementFlowState,
} from '../../../engine/core/services/accessReplacementFlow';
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

/**
 * Written in lower case on purpose: a later test reads with the same id in upper case and expects
 * to reach the same entry, and the id is part of the expected journal key below.
 */
const INSTALLATION = '3f0c2d8e-5a71-4b8e-9c1d-2e7f6a5b4c3d';
const SCOPE: OperationScope = { ownerId: '42', installationId: INSTALLATION, epoch: 0, canManage: true };
/**
 * The entry name expected from the identity key builder for SCOPE: a fixed prefix, the owner id,
 * then the installation id. It is spelled out here rather than built with identityStoreKey, so a
 * change to the naming scheme makes the disk test fail.
 */
const JOURNAL_KEY = `account_identity_42_${INSTALLATION}`;

/**
 * Each call gets its own memory storage, so no user or role carries over between tests. Pass a
 * fake bridge to script its answers; by default a new one is made.
 */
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
    // The id goes in as the number 42, while the scope is expected to carry it as the text '42'.
    // The role is stored separately, and of the four roles in the table only 'owner' gives
    // canManage true; an unknown role such as 'somebody' is treated like a guest.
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
    // The role is already 'owner' here, so the null result comes from the absent id alone.
    await storage.setUserData({ email: 'a@example.test' });
    expect(await createOperationScope({ storage, getDeviceId })()).toBeNull();
    await storage.setUserData({ id: 42 });
    // The device id lookup is the asynchronous step inside building a scope. Ending the session
    // there moves the epoch after its first read, so the second read differs and the result must
    // be null rather than a scope that mixes two sessions. The id is stored again just before,
    // which leaves the epoch as the sole reason for null.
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

  // Joins the storage under test to a real secret store in a temp folder, with the fake bridge in
  // between. Tests can then check both ends: which calls crossed the bridge and which files ended
  // up on disk.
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
    // The entry was written under the lower-case id, so finding it with the upper-case one shows
    // that the key builder normalises the installation id. Without that, the same computer could
    // end up with two journals.
    expect(await entries.read({ ...SCOPE, installationId: INSTALLATION.toUpperCase() })).toBe('{"version":1}');
    expect(fake.callsOf('writeOperationEntry').map(([key]) => key)).toEqual([JOURNAL_KEY]);
    // Each listed file is its name, a line break and its content. The exact list also proves that
    // the write left no second file, such as a temporary one, beside the entry.
    expect(disk.files()).toEqual([`${JOURNAL_KEY}.enc\nenc:{"version":1}`]);
  });

  it('a write of more than 256,000 characters fails and keeps the entry before it', async () => {
    const { entries } = onDisk();
    // Exactly 256,000 characters is the largest entry accepted; one more is refused. The two
    // writes use the same key, so reading back a length of 256,000 shows that the refused one
    // neither replaced nor cut short the earlier entry.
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
    // A failed read must raise and not look like null, because null means that no journal was ever
    // written. A caller that confused the two could start afresh while an operation is still open.
    const fake = new FakeBridge().answer('readOperationEntry', answer);
    const entries = protectedOperationStorage(identityStoreKey, () => fake.bridge);
    // Two messages are accepted: malformed answers end in the storage's own error, while a
    // rejected bridge call may surface with the bridge's message.
    await expect(entries.read(SCOPE)).rejects.toThrow(/operation_storage_unavailable|Untrusted/);
  });

  it('without a request interface nothing is asked; a key that cannot be built passes its own error out', async () => {
    const none = protectedOperationStorage(identityStoreKey, () => null);
    await expect(none.read(SCOPE)).rejects.toThrow('operation_storage_unavailable');
    await expect(none.write(SCOPE, '{}')).rejects.toThrow('operation_storage_unavailable');
    const fake = new FakeBridge();
    const entries = protectedOperationStorage(identityStoreKey, () => fake.bridge);
    // An owner id with a leading zero and an installation id that is no UUID are both refused
    // while the key is built. The error code differs from the storage failure, so a caller can
    // tell a bad scope from a store that does not answer.
    await expect(entries.read({ ...SCOPE, ownerId: '0123' })).rejects.toMatchObject({
      code: 'operation_scope_invalid',
    });
    await expect(entries.write({ ...SCOPE, installationId: 'pc' }, '{}')).rejects.toMatchObject({
      code: 'operation_scope_invalid',
    });
    // This has to come before the next answer is set up and used: it shows that neither invalid
    // scope led to a bridge call, and the valid write below would add one.
    expect(fake.calls).toEqual([]);
    fake.answer('writeOperationEntry', { ok: false });
    await expect(entries.write(SCOPE, '{}')).rejects.toThrow('operation_storage_unavailable');
  });
});

/**
 * The service model labels each operation with its method and path; this is the label by which the
 * stories count unlink operations.
 */
const UNLINK_SCOPE = 'POST /account/identities/unlink/';

/** The stand-in, the secret store on disk and the page storage outlive every page of a story. */
async function world(cleanup: Cleanup, scenario: 'identities' | 'owner' = 'identities') {
  // Both spies silence the console and also keep what was passed to it, which the secrets test
  // later searches for codes and proofs.
  const logged = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const service = await startServiceStandIn({ cleanup, scenarios: [scenario] });
  const account = service.seeded().find((a) => a.scenario === scenario);
  const email = account?.email ?? '';
  const disk = diskSecretStore(cleanup);
  const memory = new MemoryStorage();
  const fake = new FakeBridge();
  const core = serviceBridge(service);
  // The bridge answers are functions, so each request is passed on when it happens: service calls
  // through the core's API bridge, entries and secrets to the disk store. Because these are set
  // once per world, every restarted page reaches the same service and the same files.
  fake.answer('sendViaApiBridge', (request) => core.sendViaApiBridge(request));
  fake.answer('readOperationEntry', (key) => disk.store.readOperationEntry(key));
  fake.answer('writeOperationEntry', (key, value) => disk.store.writeOperationEntry(key, value));
  fake.answer('readSecret', (key) => disk.store.readSecret(key));
  fake.answer('writeSecret', (key, value) => disk.store.writeSecret(key, value));
  fake.answer('deleteSecret', (key) => disk.store.deleteSecret(key));

  /** A fresh page: everything in memory starts again; the storage, the secrets and the service remain. */
  function startPage() {
    const storage = createStorage({ keyValue: () => memory, bridge: () => fake.bridge, warn: () => {} });
    // The fixed UUID makes each page report the installation id that the sign-in below uses. With
    // a random one, the scope and the journal key would no longer match the values these tests are
    // built on.
    const identity = createIdentity({ storage, bridge: () => fake.bridge, randomUUID: () => INSTALLATION });
    const api = new ApiClient({
      storage,
      identity,
      bridge: fake.bridge,
      primaryOrigin: `https://${service.primary.host}`,
      fallbackOrigin: `https://${service.fallback.host}`,
      // Waits between the client's attempts end at once, so a story with lost answers does not
      // spend real time on them.
      sleep: async () => {},
    });
    const scope = createOperationScope({ storage, getDeviceId: identity.getDeviceId });
    const send = (request: Parameters<ApiClient['accessOperationRequest']>[0]) => api.accessOperationRequest(request);
    // Both journals share these parts and differ in the key builder and the support check passed
    // in. The key builder decides which stored entry a journal owns, so the identity and access
    // journals must each pass their own.
    const journalDeps = (keyOf: (scope: OperationScope) => string, enabled: () => Promise<boolean>) => ({
      scope,
      ...protectedOperationStorage(keyOf, () => fake.bridge),
      send,
      enabled,
      newKey: () => newOperationKey(),
    });
    return { storage, api, scope, send, journalDeps };
  }

  // This page only stores the signed-in session. Tokens, user data and role outlive it in the
  // shared storage and secret store, which is why the pages that the stories open later start
  // signed in as the owner.
  const first = startPage();
  const tokens = service.signIn(email, INSTALLATION);
  await first.storage.setAuthToken(tokens.accessToken);
  await first.storage.setRefreshToken(tokens.refreshToken);
  await first.storage.setUserData({ id: account?.userId, email });
  await first.storage.setUserRole('owner');

  // Reads the service's own record of operations, not what the page believes. One unlink sent
  // twice under the same key must still show up here as a single operation.
  const acts = (scope: string) => [...service.model.operations.values()].filter((op) => op.scope === scope);
  // Looked up again on each call, so a check after the story sees the user as the service holds
  // them by then.
  const user = () => service.model.users.get(account?.userId ?? 0);
  return { service, email, disk, memory, core, fake, startPage, acts, user, logged, errors };
}

/** The identities dialog's parts on a fresh page. */
function identityPage(w: World) {
  const { scope, send, api, journalDeps } = w.startPage();
  const enabled = () => api.accountIdentitiesSupported();
  const journal = createIdentityOperationJournal(journalDeps(identityStoreKey, enabled));
  const published: IdentityFlowState[] = [];
  const flow = createIdentityManagementFlow({ scope, journal, enabled, send, publish: (s) => published.push(s) });
  const last = () => published.at(-1) as IdentityFlowState;
  // Judges by the newest published state, and retries while none has been published yet. It can
  // tell when an action has ended only if that action publishes a busy state before returning;
  // otherwise the settled state of the previous action would satisfy it at once.
  const idle = () => vi.waitFor(() => expect(last().busy).toBe(false), { timeout: 15_000 });
  return { flow, published, last, idle };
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
  let page = identityPage(w);
  const story: string[] = [];
  let previous = '';
  for (let n = 0; n < 16; n += 1) {
    // At step 0 the flow has published nothing, so there is no state to read and the action is
    // simply 'open'. From then on each action is chosen from what the dialog last showed.
    const state = n === 0 ? null : page.last();
    // Success alone does not end the story: the list must be showing without an error. If the
    // unlink succeeds but the refreshed list is lost, the stage is 'list' with an error, and the
    // user restarts once more before this condition holds.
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

    // The faults are set before the action and removed once the page is idle, so they hit the
    // requests of this step and no other. With after set, the service handles the request first
    // and only then is the answer dropped, which leaves the page unsure whether anything happened.
    const rules = losses
      .filter((loss) => loss.during === n)
      .map((loss) => w.service.fault(loss.path, { kind: 'drop' }, { method: loss.method, after: true }));
    if (action === 'open') page.flow.open();
    else if (action === 'restart') {
      // The old flow is closed and a new page is built over the same world. The new flow has no
      // memory of the unlink, so whatever it knows about it must come from the stored journal and
      // the service.
      page.flow.close();
      page = identityPage(w);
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
  // The step limit turns a dialog that goes round in circles into a failure that prints the whole
  // story, instead of a test that hangs until its timeout.
  throw new Error(`never settled: ${JSON.stringify(story)}`);
}

describe('unlinking a sign-in method against the service', { timeout: 30_000 }, () => {
  const cleanup = cleanupAfterEach();

  it('an unlink whose answer is lost after the service acted is settled by a lookup after a page restart', async () => {
    const w = await world(cleanup);
    // Steps are counted from 0: open, select, sendCode, confirm. Step 3 is thus the confirm, which
    // sends the unlink.
    const { page } = await unlinkTelegram(w, [{ path: '/account/identities/unlink/', method: 'POST', during: 3 }]);
    // Taken from the page after the restart, so the checks below also show that the new page
    // carries on with the key of the first send instead of making another.
    const key = page.last().intent?.key ?? '';
    expect(w.service.acted(key)).toBe(1);
    expect(w.acts(UNLINK_SCOPE)).toHaveLength(1);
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

  // Story lines have the form 'action → stage', followed by the error code in brackets if there is
  // one. These pieces are joined into the expected stories below, where the position of a line
  // equals the step number used in 'during'.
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
    // Comparing the whole story pins the recovery path as well as the end. With the unlink and its
    // first lookup lost, step 3 ends pending, step 4 restarts and is still pending, and step 5
    // restarts and reaches the list; no second unlink is confirmed on the way.
    const w = await world(cleanup);
    const { page, story } = await unlinkTelegram(w, losses);
    expect(story).toEqual(expected);
    // The first check counts operations, the second asks by key. Together they rule out both a
    // repeat under the same key and a second unlink under a new one.
    expect(w.acts(UNLINK_SCOPE).map((op) => op.acted)).toEqual([1]);
    expect(w.service.acted(page.last().intent?.key ?? '')).toBe(1);
    expect(w.user()?.telegramId).toBeNull();
    expect(page.last().inventory?.identities.map((i) => i.identity_id)).toEqual(['email', 'apple:1234567890']);
  });

  it('after a full unlink no code, challenge or proof is in storage, the secret store, the logs or analytics', async () => {
    const w = await world(cleanup);
    // Losing the first code check makes the user ask for a second code, so the story leaves two
    // codes and two challenges behind, including a proof that the service issued but the page did
    // not receive.
    const { page } = await unlinkTelegram(w, [{ path: '/account-actions/reauth/verify/', method: 'POST', during: 3 }]);
    const secrets = [
      ...w.service.mailbox.all().flatMap((mail) => (mail.code ? [mail.code] : [])),
      ...[...w.service.model.challenges.values()].flatMap((c) => [c.id, c.proof ?? '']).filter(Boolean),
    ];
    // Guards against an empty search: two codes plus an id and a proof for each of two challenges
    // make six. With no secrets collected, the loops below would pass without checking anything.
    expect(secrets.length).toBeGreaterThanOrEqual(6);
    // Shows that the store really holds the finished journal, so finding no secret there means
    // that the journal leaves them out and not that nothing was written.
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
    // Each place is searched for each secret as plain text, and the failure message names the
    // place. No restart happens in this story, so the published states of this one page cover all
    // of it.
    for (const [where, text] of Object.entries(haystacks)) {
      for (const secret of secrets) expect(text.includes(secret), `${where} holds ${secret}`).toBe(false);
    }
  });
});

const REPLACE_SCOPE = 'POST /access-operations/replace/';

/** The replacement flow and the monitor on a fresh page; the monitor's timer fires when the test says. */
function accessPage(w: World) {
  const { scope, send, api, journalDeps } = w.startPage();
  const journal = createAccessOperationJournal(journalDeps(operationStoreKey, () => api.accessOperationSupported()));
  const published: ReplacementFlowState[] = [];
  const flow = createAccessReplacementFlow({ scope, journal, send, publish: (s) => published.push(s) });
  const timers: Array<{ run: () => void; ms: number }> = [];
  const watched: AccessMonitorState[] = [];
  const monitor = createAccessOperationMonitor(journal, (s) => watched.push(s), {
    // Nothing is scheduled: the callback and its delay are put in a list. A story can then run a
    // 30-second wait at once and still check the delay that the monitor asked for.
    set: (run, ms) => {
      const timer = { run, ms };
      timers.push(timer);
      return timer;
    },
    clear: (handle) => timers.splice(timers.indexOf(handle as (typeof timers)[number]), 1),
  });
  const last = () => published.at(-1) as ReplacementFlowState;
  const seen = () => watched.at(-1) as AccessMonitorState;
  return {
    flow,
    monitor,
    timers,
    last,
    seen,
    idle: () => vi.waitFor(() => expect(last().busy).toBe(false), { timeout: 15_000 }),
    watchedIdle: () => vi.waitFor(() => expect(seen().busy).toBe(false), { timeout: 15_000 }),
  };
}

/**
 * An owner who replaces their phone's access with this computer. A failed code makes them ask for a new
 * one; once the dialog says "pending" they restart the page, whose monitor follows the outcome.
 */
async function replacePhone(w: World, losses: Loss[] = []) {
  const owner = w.user();
  // Read before anything is replaced. The id and revision describe the access as the owner sees it
  // at the start, and the test later compares the receipt with this same record.
  const phone = owner ? w.service.model.slotDevices(w.service.model.accountOf(owner))[0] : undefined;
  const input = {
    old_access_id: String(phone?.id),
    expected_revision: phone?.replacementRevision,
    new_device: { platform: 'windows', model: 'DESKTOP-TEST', form_factor: 'desktop', display_name: 'DESKTOP-TEST' },
  };
  let page = accessPage(w);
  // Once true, the story reads the monitor instead of the dialog. It changes at the restart and
  // does not change back, since the dialog's part ends at 'pending'.
  let watching = false;
  const story: string[] = [];
  let previous = '';
  for (let n = 0; n < 12; n += 1) {
    let action: string;
    if (n === 0) action = 'open';
    else if (watching) {
      // A terminal item ends the story before another timer is looked for. While the outcome is
      // unknown, the only way forward is the next timer that the monitor has set.
      if (page.seen().items[0]?.state === 'terminal') return { page, story, phone };
      action = 'timer';
    } else {
      const { stage } = page.last();
      if (stage === 'pending') action = 'restart';
      else if (stage === 'confirm') action = 'sendCode';
      else if (stage === 'code') action = previous === 'confirm' ? 'sendCode' : 'confirm';
      else throw new Error(`stuck on ${stage}`);
    }
    const rules = losses
      .filter((loss) => loss.during === n)
      .map((loss) => w.service.fault(loss.path, { kind: 'drop' }, { method: loss.method, after: true }));
    let line: string;
    if (action === 'restart' || action === 'timer') {
      let delay = '';
      if (action === 'restart') {
        page.flow.close();
        // The new page's replacement flow is not opened. The monitor has to find the operation
        // through the journal, which is what a user meets who restarts and does not return to the
        // dialog.
        page = accessPage(w);
        watching = true;
        page.monitor.activate();
      } else {
        // Runs the timer set earliest and notes its delay in the story, giving a line such as
        // 'timer 30000 → terminal'. If the outcome is still open and no timer is set, the monitor
        // has stopped following it, and the story fails here.
        const timer = page.timers.shift();
        if (!timer) throw new Error(`nothing more to wait for: ${JSON.stringify(story)}`);
        delay = ` ${timer.ms}`;
        timer.run();
      }
      await page.watchedIdle();
      const seen = page.seen();
      // The states of all watched items are joined, so a duplicate item would show as
      // 'terminal,terminal' and break the comparison with the expected story.
      line = `${action}${delay} → ${seen.items.map((i) => i.state).join()}${seen.unavailable ? ' (unavailable)' : ''}`;
    } else {
      if (action === 'open') page.flow.open(input);
      else if (action === 'sendCode') page.flow.sendCode();
      else page.flow.confirm(w.service.mailbox.lastCode(w.email) ?? '');
      await page.idle();
      const after = page.last();
      line = `${action} → ${after.stage}${after.error ? ` (${after.error})` : ''}`;
    }
    for (const rule of rules) rule.remove();
    story.push(line);
    previous = action;
  }
  throw new Error(`never settled: ${JSON.stringify(story)}`);
}

describe('replacing an access against the service', { timeout: 30_000 }, () => {
  const cleanup = cleanupAfterEach();

  const R = { open: 'open → confirm', code: 'sendCode → code', sent: 'confirm → pending', watch: 'restart → terminal' };
  const lost = '(operation_outcome_unknown)';
  // Without failures the steps are open 0, sendCode 1, confirm 2 and restart 3. The last row loses
  // the replacement at 2 and the lookup at 3: the monitor shows 'unknown' and unavailable, sets a
  // 30,000 ms timer, and settles when that timer runs at step 4.
  it.each<[string, Loss[], string[]]>([
    ['nothing', [], [R.open, R.code, R.sent, R.watch]],
    [
      'the code request',
      [{ path: '/account-actions/reauth/start/', method: 'POST', during: 1 }],
      [R.open, `sendCode → confirm ${lost}`, R.code, R.sent, R.watch],
    ],
    [
      'the code check',
      [{ path: '/account-actions/reauth/verify/', method: 'POST', during: 2 }],
      [R.open, R.code, `confirm → code ${lost}`, R.code, R.sent, R.watch],
    ],
    [
      'the replacement',
      [{ path: '/access-operations/replace/', method: 'POST', during: 2 }],
      [R.open, R.code, `${R.sent} ${lost}`, R.watch],
    ],
    [
      'the replacement and then its first lookup',
      [
        { path: '/access-operations/replace/', method: 'POST', during: 2 },
        { path: '/access-operations/lookup/', method: 'POST', during: 3 },
      ],
      [R.open, R.code, `${R.sent} ${lost}`, 'restart → unknown (unavailable)', 'timer 30000 → terminal'],
    ],
  ])('with the answer to %s lost, the replacement acts once and settles', async (_name, losses, expected) => {
    const w = await world(cleanup, 'owner');
    // Set on the service before the story opens its first page, so the support check that the
    // access journal is given meets a service with the feature switched on.
    w.service.setFeatureFlag('mobile_safe_access_replacement_v1', true);
    const { page, story, phone } = await replacePhone(w, losses);
    expect(story).toEqual(expected);
    const [settled] = page.seen().items;
    expect(settled).toMatchObject({ state: 'terminal', receipt: { status: 'succeeded', stage: 'completed' } });
    expect(w.acts(REPLACE_SCOPE).map((op) => op.acted)).toEqual([1]);
    expect(w.service.acted(settled?.key ?? '')).toBe(1);
    // Reads the devices from the service again after the story. A single entry with the new name
    // shows that the computer took the phone's place instead of being added beside it.
    const devices = w.service.model.slotDevices(w.service.model.accountOf(w.user() as never));
    expect(devices.map((d) => d.name)).toEqual(['DESKTOP-TEST']);
    // The receipt must name the phone recorded at the start and the device that the service holds
    // now, which ties what the monitor reports to what really changed.
    expect(settled?.receipt?.result).toEqual({
      old_access_id: String(phone?.id),
      new_access_id: String(devices[0]?.id),
    });
  });
});
