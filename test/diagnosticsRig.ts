// A machine for the diagnostics tests: a user-data folder with its logs, the Windows service's log
// folder, and private data planted where engine output and log lines would carry it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Cleanup } from './cleanup';
import { tempDir } from './fakeProgram';
import type { CommandOptions, CommandResult, CommandRunner } from '../src/main/os/commandRunner';
import type { DiagnosticsHost } from '../src/main/platform/logBundle';

/**
 * What must never leave the machine: connection links and their keys, tokens, sign-in codes, an e-mail
 * address, a visited site.
 */
export const PLANTED = {
  link: 'vless://0b6c3a3e-5d2f-4c1a-9e77-1f2a3b4c5d6e@de-fra-3.tarvimanode.com:443?security=reality&pbk=PLANTEDPBK#DE',
  uuid: '0b6c3a3e-5d2f-4c1a-9e77-1f2a3b4c5d6e',
  jwt: 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.cGxhbnRlZC1zaWduYXR1cmU',
  bearer: 'PlantedBearerSecret42',
  accessToken: 'PlantedAccessToken77',
  email: 'ivan.petrov@example.org',
  site: 'planted-visited-site.example',
  subscriptionToken: 'PlantedSubToken9f8e7d6c5b4a',
  codeAfterWord: '482913',
  codeAfterKod: '573024',
  codeAfterConfirmation: '684135',
  codeAfterVerification: '795246',
  codeInJson: '806357',
  escapedToken: 'PlantedEscapedToken31',
  escapedPassword: 'PlantedEscapedPass32',
  encodedLinkUuid: '7d1e2f3a-4b5c-4d6e-8f70-8192a3b4c5d6',
  gluedUuid: '1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  pulseToken: 'PlantedPulseToken0123456789abcdefXYZ',
  inviteCode: 'PlantedInvite917',
  contextToken: 'PlantedContextToken55',
  contextSubscriptionUrl: 'https://sub.tarvimavpn.com/PlantedContextSub',
} as const;

/** A report context as a careless page could send it, private keys and all. */
export function plantedReportContext(): Record<string, unknown> {
  return {
    context: 'main',
    inviteCode: PLANTED.inviteCode,
    token: PLANTED.contextToken,
    subscriptionUrl: PLANTED.contextSubscriptionUrl,
  };
}

/** Engine output as the engine prints it: access lines, routing and DNS decisions, a failure with the link. */
export function plantedEngineOutput(): string {
  const { link, site, uuid } = PLANTED;
  return [
    `2026/01/05 12:00:01 [Warning] core: Xray 1.8.24 started`,
    `2026/01/05 12:00:02 tcp:127.0.0.1:50412 accepted tcp:${site}:443 [socks-in >> proxy]`,
    `2026/01/05 12:00:02 [Info] [1201] proxy/socks: TCP Connect request to tcp:${site}:443`,
    `2026/01/05 12:00:02 [Info] [1201] app/dispatcher: taking detour [proxy] for [tcp:${site}:443]`,
    `2026/01/05 12:00:03 [Info] app/dns: UDP:1.1.1.1:53 got answer: ${site}. TypeA -> [93.184.216.34] 12ms`,
    `2026/01/05 12:00:04 [Error] [1202] app/proxyman/outbound: failed to process outbound traffic > ${site}:443 > i/o timeout`,
    `2026/01/05 12:00:05 [Warning] core: failed to parse ${link} (uuid=${uuid})`,
    `2026/01/05 12:00:06 [Warning] transport/internet/tcp: dial tcp: lookup ${site}: no such host`,
    `2026/01/05 12:00:07 [Debug] [Sniffer] domain ${site}`,
    `2026/01/05 12:00:08 [Info] proxy/freedom: connection opened to ${site} port 3478`,
  ].join('\n');
}

/** Lines of the main log with the private data a careless caller could have written into it. */
export function plantedMainLog(): string {
  const { jwt, bearer, accessToken, email, link, encodedLinkUuid, gluedUuid, pulseToken } = PLANTED;
  return [
    `2026-01-05T12:00:00.000Z LOG [app] start v1.4.0 win32/x64`,
    `2026-01-05T12:00:01.000Z LOG [api] GET api.tarvimavpn.com/api/mobile/v1/me?access_token=${accessToken}`,
    `2026-01-05T12:00:02.000Z WARN [auth] header Authorization: Bearer ${bearer}`,
    `2026-01-05T12:00:03.000Z LOG [auth] signed in as ${email} with ${jwt}`,
    `2026-01-05T12:00:04.000Z ERROR [engine] vpn:connect UNKNOWN: bad link ${link}`,
    `2026-01-05T12:00:04.100Z LOG [routing] feed https://sub.tarvimavpn.com/api/sub/${PLANTED.subscriptionToken}`,
    `2026-01-05T12:00:04.200Z LOG [auth] code ${PLANTED.codeAfterWord} sent, код: ${PLANTED.codeAfterKod}`,
    `2026-01-05T12:00:04.300Z LOG [auth] Код подтверждения: ${PLANTED.codeAfterConfirmation}`,
    `2026-01-05T12:00:04.400Z LOG [auth] verification code ${PLANTED.codeAfterVerification}`,
    `2026-01-05T12:00:04.500Z WARN [api] body {"email":"x","code":"${PLANTED.codeInJson}"}`,
    `2026-01-05T12:00:04.600Z WARN [api] body "{\\"token\\":\\"${PLANTED.escapedToken}\\",\\"password\\":\\"${PLANTED.escapedPassword}\\"}"`,
    `2026-01-05T12:00:04.700Z LOG [deep-link] tarvima://import/vless%3A%2F%2F${encodedLinkUuid}%40de-fra-3.tarvimanode.com%3A443`,
    `2026-01-05T12:00:04.800Z LOG [device] user_${gluedUuid} registered`,
    `2026-01-05T12:00:04.900Z LOG [presence] token ${pulseToken}`,
    `2026-01-05T12:00:05.000Z ERROR [app] uncaught exception TypeError: boom`,
    `    at connect (file:///app/out/main/index.js:10:5)`,
    `    at process.processTicksAndRejections (node:internal/process/task_queues:95:5)`,
  ].join('\n');
}

export interface DiagnosticsMachine {
  host: DiagnosticsHost;
  logs: string;
  serviceLogs: string;
  /** Writes a file under the user-data logs folder (or the service's, for the svc logs). */
  write(name: string, text: string): string;
}

export function diagnosticsMachine(cleanup: Cleanup, platform = 'win32'): DiagnosticsMachine {
  const userDataDir = tempDir(cleanup, 'tarvima-diag-');
  const programData = tempDir(cleanup, 'tarvima-programdata-');
  const logs = path.join(userDataDir, 'logs');
  const serviceLogs = path.join(programData, 'TarvimaVPN');
  mkdirSync(logs, { recursive: true });
  mkdirSync(serviceLogs, { recursive: true });
  const host: DiagnosticsHost = {
    userDataDir,
    platform,
    arch: 'x64',
    appVersion: '1.4.0',
    kernel:
      platform === 'win32' ? { name: 'Windows_NT', release: '10.0.22631' } : { name: 'Darwin', release: '24.1.0' },
    env: { PROGRAMDATA: programData },
  };
  return {
    host,
    logs,
    serviceLogs,
    write(name, text) {
      const file = path.join(name.startsWith('svc.') ? serviceLogs : logs, name);
      writeFileSync(file, text);
      return file;
    },
  };
}

export interface RecordedCommand {
  program: string;
  args: readonly string[];
  options?: CommandOptions;
}

/** A runner that answers from `answer` and records every command; for command lines and time limits. */
export function recordingRunner(answer: (program: string, args: readonly string[]) => CommandResult) {
  const commands: RecordedCommand[] = [];
  const runner: CommandRunner = {
    run(program, args, options) {
      commands.push({ program, args, options });
      return Promise.resolve(answer(program, args));
    },
    runSync(program, args, options) {
      commands.push({ program, args, options });
      return answer(program, args);
    },
  };
  return { runner, commands };
}

export function printed(stdout: string): CommandResult {
  return { ok: true, stdout, stderr: '', exitCode: 0 };
}
