// The played system's commands: the fake system tools of the test rigs stand in for the played platform's
// own (networksetup on macOS, reg.exe and powershell.exe on Windows), run as real processes by the real
// command runner. A command the preview does not play fails as a missing program would, so a tool of the
// host machine that happens to share its name never answers for the played system.
import { basename } from 'node:path';
import type { CommandResult, CommandRunner } from '../../src/main/os/commandRunner';
import { FakeProxyTools, service } from '../../test/fakes/fakeProxyTools';

export interface PlayedTools {
  runner: CommandRunner;
  proxyTools: FakeProxyTools;
}

function notPlayed(program: string): CommandResult {
  const message = `${program} could not start (not played by the preview)`;
  return {
    ok: false,
    stdout: '',
    stderr: '',
    exitCode: null,
    failure: { code: 'SPAWN_FAILED', message },
    partialStdout: '',
  };
}

/** Maps each played program, by its path or its bare name, to the fake tool that answers for it. */
export function mappedRunner(inner: CommandRunner, programs: Readonly<Record<string, string>>): CommandRunner {
  const lookup = new Map(Object.entries(programs).map(([name, path]) => [name.toLowerCase(), path]));
  const resolve = (program: string) =>
    lookup.get(program.toLowerCase()) ?? lookup.get(basename(program.replace(/\\/g, '/')).toLowerCase());
  return {
    run(program, args, options) {
      const mapped = resolve(program);
      return mapped ? inner.run(mapped, args, options) : Promise.resolve(notPlayed(program));
    },
    runSync(program, args, options) {
      const mapped = resolve(program);
      return mapped ? inner.runSync(mapped, args, options) : notPlayed(program);
    },
  };
}

/**
 * The fake tools behind one runner, their system state in `dir`: a user's usual setting (two network
 * services, no proxy) the first time, what the last run left there after that. `more` maps further
 * programs the played platform has (the TUN owner's).
 */
export function startPlayedTools(
  inner: CommandRunner,
  dir: string,
  more: Readonly<Record<string, string>> = {},
): PlayedTools {
  const proxyTools = new FakeProxyTools(dir);
  if (!proxyTools.hasServices()) proxyTools.setServices([service('Wi-Fi'), service('Ethernet')]);
  const { programs } = proxyTools;
  const runner = mappedRunner(inner, {
    networksetup: programs.networksetup,
    'reg.exe': programs.reg,
    reg: programs.reg,
    'powershell.exe': programs.powershell,
    powershell: programs.powershell,
    ...more,
  });
  return { runner, proxyTools };
}
