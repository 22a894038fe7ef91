/*
 * Pins down the behaviour that other tests rely on when they script the page's request interface.
 * Each story builds its own `FakeBridge`, calls it from the page's side through `bridge`, steers
 * it from the other side with scripts, events or a secret mode, and then checks the answers and
 * what the fake recorded. Step order matters, because one-time answers and held tokens are used up
 * as they are delivered. Only the last story touches the global scope, and it removes what it
 * installed.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  EVENT_CHANNELS,
  REQUEST_ALIASES,
  REQUEST_CHANNELS,
  subscriptionName,
  type EventName,
  type TarvimaBridge,
} from '../../engine/core/types/bridge';
import { getBridge } from '../../src/renderer/services/bridge';
import { defaultHandlers, FakeBridge, type RequestHandlers } from './fakeBridge';

describe('FakeBridge', () => {
  it('is the contract: every request, alias and subscription, and nothing can be left out of its table', () => {
    const fake = new FakeBridge();
    // Checked by the type checker alone; at run time this line asserts nothing.
    expectTypeOf(fake.bridge).toEqualTypeOf<TarvimaBridge>();
    // Leaves a table lacking one request. Should the table type ever accept that, the expected
    // error below would disappear and the type check would report the unused directive.
    const { connectVpn: _dropped, ...rest } = defaultHandlers(fake);
    // @ts-expect-error a table of answers without one of the contract's requests does not compile
    const incomplete: RequestHandlers = rest;
    void incomplete;

    // `dropAuthTokenListeners` is added by hand because the fake defines it apart from the
    // request, alias and event tables.
    const names = [
      ...Object.keys(REQUEST_CHANNELS),
      ...Object.keys(REQUEST_ALIASES),
      ...(Object.keys(EVENT_CHANNELS) as EventName[]).map(subscriptionName),
      'dropAuthTokenListeners',
    ];
    const bridge = fake.bridge as unknown as Record<string, unknown>;
    // Comparing the list of missing names with an empty one makes a failure say which names are
    // absent.
    expect(names.filter((name) => typeof bridge[name] !== 'function')).toEqual([]);
    expect(fake.bridge.platform).toBe('win32');
  });

  it('records calls under the contract name, answers from scripts, then falls back to the default', async () => {
    const fake = new FakeBridge();
    // Covers the three kinds of step: a value, an error to reject with and a function to call.
    // Each call takes one, so the fourth reaches the default handler and gets `machineName`.
    fake.answerOnce('getMachineName', 'first', new Error('boom'), () => 'third');
    expect(await fake.bridge.getMachineName()).toBe('first');
    await expect(fake.bridge.getMachineName()).rejects.toThrow('boom');
    expect(await fake.bridge.getMachineName()).toBe('third');
    expect(await fake.bridge.getMachineName()).toBe('DESKTOP-TEST');
    // The default handler would return the token set on the next line, so getting null shows that
    // a scripted null counts as an answer.
    fake.answer('takePendingAuthToken', null);
    fake.pendingAuthToken = { token: 't', requiresConfirmation: true };
    expect(await fake.bridge.takePendingAuthToken()).toBeNull();

    // An alias shares its request's function, so the call is logged as `getVpnStatus`; `[[]]`
    // means one call without arguments.
    await fake.bridge.queryVpnStatus();
    expect(fake.callsOf('getVpnStatus')).toEqual([[]]);
    expect(fake.calls.map((call) => call.name)).toEqual([
      'getMachineName',
      'getMachineName',
      'getMachineName',
      'getMachineName',
      'takePendingAuthToken',
      'getVpnStatus',
    ]);
  });

  it('fires events to subscribers until each unsubscribes', () => {
    const fake = new FakeBridge();
    const seen: string[] = [];
    const first = fake.bridge.onFailoverNeeded(() => seen.push('first'));
    fake.bridge.onFailoverNeeded(() => seen.push('second'));
    fake.emit('failoverNeeded');
    first();
    // Unsubscribing twice does nothing more, and the other subscription stays.
    first();
    fake.emit('failoverNeeded');
    expect(seen).toEqual(['first', 'second', 'second']);
    expect(fake.listenerCount('failoverNeeded')).toBe(1);
  });

  it('holds a sign-in token pushed before anyone listens and hands it to the first subscriber only', () => {
    const fake = new FakeBridge();
    fake.emit('authTokenPushed', 'old');
    fake.emit('authTokenPushed', 'newest');
    // The empty token is dropped before the holding step, so it does not overwrite `newest`, which
    // had replaced `old`.
    fake.emit('authTokenPushed', '');
    const seen: string[] = [];
    // Subscribing delivers the held token at once and clears it, which is why `b` first hears
    // `live`.
    fake.bridge.onAuthTokenPushed((token) => seen.push(`a:${token}`));
    fake.bridge.onAuthTokenPushed((token) => seen.push(`b:${token}`));
    fake.emit('authTokenPushed', 'live');
    // With the listeners gone, the next token is held again instead of being lost.
    fake.bridge.dropAuthTokenListeners();
    fake.emit('authTokenPushed', 'later');
    expect(seen).toEqual(['a:newest', 'a:live', 'b:live']);
    expect(fake.heldAuthToken).toBe('later');
  });

  it('plays the four secret-store modes', async () => {
    const fake = new FakeBridge({ secrets: { auth_token: 'jwt' } });
    expect(await fake.bridge.writeSecret('refresh_token', 'r')).toEqual({ ok: true });

    fake.secretMode = 'refused';
    // The entry is still in the map; this mode hides it from reads and leaves the map unchanged on
    // writes.
    expect(await fake.bridge.readSecret('auth_token')).toBeNull();
    expect(await fake.bridge.writeSecret('x', 'y')).toEqual({ ok: false });
    expect(fake.secrets.has('x')).toBe(false);

    fake.secretMode = 'rejected';
    await expect(fake.bridge.readSecret('auth_token')).rejects.toThrow('Untrusted IPC sender');
    await expect(fake.bridge.wipeVpnSecrets()).rejects.toThrow('Untrusted IPC sender');

    fake.secretMode = 'delayed';
    // Undefined marks "not answered yet", since null is a real answer for a missing secret.
    let answered: string | null | undefined;
    const read = fake.bridge.readSecret('auth_token').then((value) => (answered = value));
    // Gives the read a turn in which it could have answered, had it not been held.
    await Promise.resolve();
    expect([answered, fake.heldSecretCount]).toEqual([undefined, 1]);
    // Releasing only resolves the wait; the value arrives in later microtasks, hence the await
    // that follows.
    fake.releaseSecrets();
    await read;
    expect(answered).toBe('jwt');
  });

  it('is what the page finds once installed', () => {
    const fake = new FakeBridge({ platform: 'darwin' });
    expect(getBridge()).toBeNull();
    const uninstall = fake.install();
    expect(getBridge()).toBe(fake.bridge);
    expect(getBridge()?.platform).toBe('darwin');
    // Takes the bridge off the global object, so a later lookup in the same scope finds none.
    uninstall();
    expect(getBridge()).toBeNull();
  });
});
