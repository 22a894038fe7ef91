// `npm run stand-in [-- --port 8443] [-- --node vless://...]`: the service stand-in on its own, seeded with
// every scenario, until Ctrl+C. Codes sent by e-mail are printed as they go out.
import { parseArgs } from 'node:util';
import { CONTROL_ROOT, startServiceStandIn } from './standIn';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    node: { type: 'string' },
  },
});
const base = values.port ? Number(values.port) : 0;
/**
 * Four consecutive ports from one base: 8443 gives 8443 to 8446. With no `--port`, or one that is
 * not a number (NaN is falsy), all four are 0.
 */
const at = (offset: number) => (base ? base + offset : 0);

const standIn = await startServiceStandIn({
  scenarios: 'all',
  ...(values.node ? { node: values.node } : {}),
  ports: { primary: { https: at(0), http: at(1) }, fallback: { https: at(2), http: at(3) } },
  onMail: (mail) => console.log(`[mail] to ${mail.to} (${mail.purpose}): ${mail.code}`),
});

const lines = [
  'Service stand-in (test data only; listens on 127.0.0.1)',
  '',
  ...[standIn.primary, standIn.fallback].flatMap((o) => [
    `${o.name}: ${o.baseUrl}`,
    `  https ${o.httpsUrl} (test CA: test/fixtures/tls/ca.pem)   http ${o.httpBaseUrl}`,
  ]),
  '',
  'Seeded accounts (sign in by e-mail; the code appears below and in the mailbox):',
  ...standIn
    .seeded()
    .map(
      (a) =>
        `  ${(a.email ?? '-').padEnd(28)} ${a.role.padEnd(6)} ${a.summary}${a.inviteCode ? ` (invite code ${a.inviteCode})` : ''}`,
    ),
  '',
  `Mailbox: ${standIn.primary.httpUrl}${CONTROL_ROOT}/mailbox   Controls: ${standIn.primary.httpUrl}${CONTROL_ROOT}/`,
];
console.log(lines.join('\n'));

/**
 * The process exits only once `close` has resolved.
 */
const stop = () => void standIn.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
