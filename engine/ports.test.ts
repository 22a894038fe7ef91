import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { allocateLocalPorts, getEphemeralPort, isPortFree, waitForPort } from './ports';

const cleanup = cleanupAfterEach();

/**
 * Settles only once the server listens; a check started earlier could still find the port free.
 */
async function holdPort(port = 0): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  cleanup.defer(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Calling every preferred port busy sends all three picks to the operating system, so the result
 * does not depend on the default ports being free here.
 */
async function threeFreePorts() {
  const taken = await allocateLocalPorts({ isPortFree: async () => false });
  return { socks: taken.socks, http: taken.http, api: taken.api };
}

describe('allocateLocalPorts', () => {
  it('keeps the preferred ports that are free and replaces one held by a real listener', async () => {
    const preferred = await threeFreePorts();
    await holdPort(preferred.socks);
    const ports = await allocateLocalPorts({ preferred });
    expect(ports.socks).not.toBe(preferred.socks);
    expect(await isPortFree(ports.socks)).toBe(true);
    expect([ports.http, ports.api]).toEqual([preferred.http, preferred.api]);
  });

  it('never hands out one port twice, even when the preferred ports coincide', async () => {
    const port = (await threeFreePorts()).socks;
    const ports = await allocateLocalPorts({ preferred: { socks: port, http: port, api: port } });
    expect(ports.socks).toBe(port);
    expect(new Set([ports.socks, ports.http, ports.api]).size).toBe(3);
  });

  it.each([
    [19, 'takes the 20th answer'],
    [20, 'fails with PORT_IN_USE'],
  ])('after %i answers already taken it %s', async (collisions) => {
    const port = 40_000;
    let asked = 0;
    // Socks takes 40000 without a request; http wants the same number and has to ask. After 19
    // collisions its 20th request gives 40020 and api's first gives 40021; after 20 it has no
    // attempts left.
    const allocation = allocateLocalPorts({
      preferred: { socks: port, http: port, api: port },
      isPortFree: async () => true,
      // the first answers repeat the port socks already has
      getEphemeralPort: async () => (++asked <= collisions ? port : port + asked),
    });
    if (collisions < 20) {
      await expect(allocation).resolves.toEqual({ socks: port, http: port + 20, api: port + 21 });
    } else {
      await expect(allocation).rejects.toMatchObject({
        name: 'EngineError',
        code: 'PORT_IN_USE',
        message: 'Не удалось найти свободный локальный порт для VPN.',
      });
      expect(asked).toBe(20);
    }
  });

  it('passes a failure of the operating-system port request on unchanged', async () => {
    const failure = new Error('EMFILE');
    // Compared by identity, so wrapping the failure in an EngineError would break this.
    await expect(
      allocateLocalPorts({ isPortFree: async () => false, getEphemeralPort: () => Promise.reject(failure) }),
    ).rejects.toBe(failure);
  });
});

describe('loopback port checks', () => {
  it('isPortFree says false for a held port and true for a free one, which it leaves free', async () => {
    const held = await holdPort();
    const free = await getEphemeralPort();
    expect(await isPortFree(held)).toBe(false);
    expect(await isPortFree(free)).toBe(true);
    // The second true shows that the first check closed its own trial listener.
    expect(await isPortFree(free)).toBe(true);
  });

  it('waitForPort answers true once a listener appears, retrying after refusals', async () => {
    const port = await getEphemeralPort();
    // Not awaited, so the wait begins while the port still refuses connections.
    setTimeout(() => void holdPort(port), 200);
    expect(await waitForPort(port, 3_000, 50)).toBe(true);
  });

  it('waitForPort answers false when nothing listens by the deadline', async () => {
    expect(await waitForPort(await getEphemeralPort(), 300, 50)).toBe(false);
  });
});
