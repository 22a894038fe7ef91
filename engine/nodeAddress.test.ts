/*
 * Checks the two steps that replace a node's host name with a fixed IPv4 address: looking the name
 * up, and writing the address into the engine document. Look-ups are injected stubs except in one
 * test that asks the real resolver, so the rest need no DNS. The pinning tests mostly take
 * documents from the real configuration builder, and one writes its outbounds by hand to reach
 * shapes of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { XrayConfig } from './core/types/xray';
import { pinNodeAddress, resolveNodeIPv4 } from './nodeAddress';
import { buildEngineConfigs, tunInboundOptionsFor } from './xrayConfig';

const HOST = 'node.example.com';

describe('resolveNodeIPv4', () => {
  afterEach(() => vi.useRealTimers());

  it.each(['', '1.2.3.4', '999.0.0.1', '2001:db8::1', '::ffff:1.2.3.4'])('never looks up %j', async (host) => {
    const lookup = vi.fn(async () => ['9.9.9.9']);
    await expect(resolveNodeIPv4(host, 3000, lookup)).resolves.toBeNull();
    expect(lookup).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<readonly string[]>, string | null]>([
    ['the smallest of several in text order', async () => ['9.0.0.1', '10.0.0.5', '192.0.2.7'], '10.0.0.5'],
    ['no address for an empty answer', async () => [], null],
    ['no address for a failed look-up', async () => Promise.reject(new Error('ENOTFOUND')), null],
    [
      'no address for a look-up that throws at once',
      () => {
        // Thrown synchronously, before any promise exists, unlike the rejected look-up above. Both
        // have to end as null.
        throw new Error('boom');
      },
      null,
    ],
  ])('gives %s', async (_name, lookup, expected) => {
    await expect(resolveNodeIPv4(HOST, 3000, lookup)).resolves.toBe(expected);
  });

  it('gives up at the time limit and ignores a late answer', async () => {
    vi.useFakeTimers();
    // Holds the resolver of each look-up in call order, so the test decides when each one answers.
    const answers: Array<(a: string[]) => void> = [];
    const slow = () => new Promise<string[]>((resolve) => answers.push(resolve));

    // Passing undefined selects the default limit; an answer accepted at 2,999 ms and a give-up at
    // 3,000 ms together fix its value.
    const inTime = resolveNodeIPv4(HOST, undefined, slow);
    await vi.advanceTimersByTimeAsync(2999);
    answers[0]!(['192.0.2.1']);
    await expect(inTime).resolves.toBe('192.0.2.1');

    const late = resolveNodeIPv4(HOST, undefined, slow);
    await vi.advanceTimersByTimeAsync(3000);
    answers[1]!(['192.0.2.1']);
    await expect(late).resolves.toBeNull();
    // Neither the answered nor the timed-out look-up may leave its timer running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("asks the operating system's resolver by default", async () => {
    await expect(resolveNodeIPv4('localhost')).resolves.toBe('127.0.0.1');
  });
});

const PORTS = { socksPort: 1, httpPort: 2, apiPort: 3 };
/**
 * Builds a complete engine document from a share link. The query selects transport and security,
 * and the host can be spelled differently from HOST.
 */
const doc = (query: string, host = HOST) =>
  buildEngineConfigs(`vless://id@${host}:443?${query}`, {
    ...PORTS,
    tun: tunInboundOptionsFor('win32'),
    ownDns: true,
    routingOverlay: { version: 1, rules: [], final: 'direct', domainStrategy: 'AsIs', dns: {} as never },
  }).xray;
const proxyOf = (config: XrayConfig) => config.outbounds.find((o) => o.tag === 'proxy')!;

describe('pinNodeAddress', () => {
  it('dials the address while the name stays the TLS and transport host', () => {
    // The document spells the host in mixed case while the pin is asked for in lower case, so the
    // match must ignore case. The server name already present keeps its own spelling.
    const original = doc('type=ws&security=tls&host=cdn.example.com', 'Node.Example.COM');
    // A deep copy taken beforehand, so the last assertion also notices a nested object changed in
    // place.
    const before = structuredClone(original);
    const pinned = pinNodeAddress(original, HOST, '192.0.2.10');

    expect(proxyOf(pinned).settings?.vnext?.[0]?.address).toBe('192.0.2.10');
    expect(proxyOf(pinned).streamSettings).toEqual({
      network: 'ws',
      security: 'tls',
      tlsSettings: { serverName: 'Node.Example.COM', fingerprint: 'chrome' },
      wsSettings: { path: '/', headers: { Host: 'cdn.example.com' }, host: HOST },
    });
    expect(pinned.outbounds.filter((o) => o.tag !== 'proxy')).toEqual(
      original.outbounds.filter((o) => o.tag !== 'proxy'),
    );
    expect(original).toEqual(before);
  });

  it('gives an xhttp block without host the node name and leaves REALITY its server name', () => {
    // The server name differs from the node's host here, so it must survive the pin, while the
    // absent xhttp host is filled with the node name.
    const pinned = pinNodeAddress(doc('type=xhttp&security=reality&sni=www.microsoft.com'), HOST, '192.0.2.10');
    expect(proxyOf(pinned).streamSettings).toMatchObject({
      realitySettings: { serverName: 'www.microsoft.com' },
      xhttpSettings: { path: '/', host: HOST },
    });
  });

  it('fills empty server names and creates missing stream settings of any outbound naming the host', () => {
    // Outbound a names the host directly in its settings and has no stream settings, b points to
    // another host, and c names the host with an empty server name. Only a and c may change; b
    // keeps even its empty server name.
    const config = {
      outbounds: [
        { tag: 'a', protocol: 'socks', settings: { address: HOST } },
        {
          tag: 'b',
          protocol: 'vless',
          settings: { vnext: [{ address: 'other.example', port: 1, users: [] }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: '' } },
        },
        {
          tag: 'c',
          protocol: 'vless',
          settings: { vnext: [{ address: HOST, port: 1, users: [] }] },
          streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: '' } },
        },
      ],
    } as unknown as XrayConfig;
    expect(pinNodeAddress(config, HOST, '192.0.2.10').outbounds).toEqual([
      { tag: 'a', protocol: 'socks', settings: { address: '192.0.2.10' }, streamSettings: {} },
      config.outbounds[1],
      {
        tag: 'c',
        protocol: 'vless',
        settings: { vnext: [{ address: '192.0.2.10', port: 1, users: [] }] },
        streamSettings: { network: 'tcp', security: 'tls', tlsSettings: { serverName: HOST } },
      },
    ]);
  });

  it.each([
    ['the host is the address', '192.0.2.10', '192.0.2.10'],
    ['the host is empty', '', '192.0.2.10'],
    ['the address is empty', HOST, ''],
  ])('returns the document itself when %s', (_name, host, address) => {
    // The link needs a host even in the empty-host case, so HOST stands in there.
    const config = doc('type=tcp', host || HOST);
    // Compares by identity: with nothing to pin, the same object comes back and not an equal copy.
    expect(pinNodeAddress(config, host, address)).toBe(config);
  });
});
