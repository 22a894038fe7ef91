// A core process in miniature, run with `node --import tsx`: it either sets the system proxy through the
// real code against the fake tools and then idles until it is killed, or does the start-up restore.
//   systemProxyProcess.ts <platform> <user-data> <programs JSON> apply <http port> <socks port>
//   systemProxyProcess.ts <platform> <user-data> <programs JSON> restore
import { createCommandRunner } from '../../src/main/os/commandRunner';
import { ProxySnapshotStore } from '../../src/main/platform/proxySnapshot';
import { createPlatformSystemProxy } from '../../src/main/platform/systemProxy';

const [platform = '', userData = '', programs = '{}', action, http, socks] = process.argv.slice(2);
const snapshots = new ProxySnapshotStore();
snapshots.configureProxySnapshots(userData);
const proxy = createPlatformSystemProxy({
  platform,
  runner: createCommandRunner(),
  snapshots,
  programs: JSON.parse(programs),
});

if (action === 'apply') {
  proxy.setPlatformSystemProxy({ http: Number(http), socks: Number(socks), api: 0 });
  process.stdout.write('applied\n');
  setInterval(() => {}, 60_000);
} else {
  proxy.restorePlatformSystemProxy();
  process.stdout.write('restored\n');
}
