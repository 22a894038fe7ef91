/*
 * Exercises the statistics query end to end, with small shell scripts standing in for the engine
 * program, and checks the speed arithmetic on plain samples. The query tests inject no runner, so
 * the default one starts each script and its output passes through the real parser. Failures are
 * expected as an empty list, not as a rejection. The speed tests start no program.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cleanupAfterEach } from '../test/cleanup';
import { tempDir, writeFakeProgram } from '../test/fakeProgram';
import { queryXrayStats, speedsSince, STATS_QUERY_TIMEOUT_MS } from './xrayStats';

const cleanup = cleanupAfterEach();

// What the engine prints for `api statsquery`, in the forms its releases have used.
const PRETTY_TEXT_VALUES = `{
    "stat":  [
        {
            "name":  "outbound>>>proxy>>>traffic>>>uplink",
            "value":  "18446744"
        },
        {
            "name":  "outbound>>>proxy>>>traffic>>>downlink",
            "value":  "73400320"
        }
    ]
}`;
/**
 * The inbound entry is expected back too: the query does not filter, and picking a counter by name
 * is left to the caller.
 */
const COMPACT_NUMBERS =
  '{"stat":[{"name":"outbound>>>proxy>>>traffic>>>uplink","value":512},{"name":"inbound>>>api>>>traffic>>>uplink","value":9}]}';
const ZERO_LEFT_OUT =
  '{"stat":[{"name":"outbound>>>proxy>>>traffic>>>uplink"},{"name":"outbound>>>proxy>>>traffic>>>downlink","value":"7"}]}';
/**
 * The first two entries have no string name and are dropped; "n/a" and -4 keep their names but
 * count as 0.
 */
const ODD_ENTRIES = '{"stat":[{"value":5},null,{"name":"x","value":"n/a"},{"name":"y","value":-4}]}';

function fakeXray(body: string): string {
  return writeFakeProgram(tempDir(cleanup), 'xray', body);
}

describe('queryXrayStats', () => {
  it('asks the engine program for the counters of the given API port', async () => {
    const dir = tempDir(cleanup);
    // `$*` joins the arguments with spaces and printf adds no newline, so the file can be compared
    // exactly.
    const program = writeFakeProgram(dir, 'xray', `printf '%s' "$*" > "${dir}/args"; echo '{}'`);
    expect(await queryXrayStats(program, 31850)).toEqual([]);
    expect(readFileSync(`${dir}/args`, 'utf8')).toBe('api statsquery --server=127.0.0.1:31850');
  });

  it.each([
    [
      'pretty output with 64-bit values as texts',
      PRETTY_TEXT_VALUES,
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 18446744 },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 73400320 },
      ],
    ],
    [
      'compact output with numbers',
      COMPACT_NUMBERS,
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 512 },
        { name: 'inbound>>>api>>>traffic>>>uplink', value: 9 },
      ],
    ],
    [
      'zero values left out',
      ZERO_LEFT_OUT,
      [
        { name: 'outbound>>>proxy>>>traffic>>>uplink', value: 0 },
        { name: 'outbound>>>proxy>>>traffic>>>downlink', value: 7 },
      ],
    ],
    [
      'entries without a name or a number',
      ODD_ENTRIES,
      [
        { name: 'x', value: 0 },
        { name: 'y', value: 0 },
      ],
    ],
    ['no counters at all', '{}', []],
    ['an empty list', '{"stat":[]}', []],
    ['output that is not JSON', 'failed to dial 127.0.0.1:31850 > context deadline exceeded', []],
  ])('reads %s', async (_name, stdout, expected) => {
    // The quoted EOF keeps the shell from expanding anything in the sample output.
    const program = fakeXray(`cat <<'EOF'\n${stdout}\nEOF`);
    expect(await queryXrayStats(program, 1)).toEqual(expected);
  });

  // The first script prints valid counters before failing, so the empty result proves that the
  // exit status discards them.
  it.each([
    ['exits non-zero', `echo '${COMPACT_NUMBERS}'; exit 1`],
    ['cannot be started', null],
  ])('answers no counters when the program %s', async (_name, body) => {
    const program = body === null ? '/nonexistent/xray' : fakeXray(body);
    expect(await queryXrayStats(program, 1)).toEqual([]);
  });

  // The test's limit is 2 s longer than the query's, so the query must give up by itself first.
  it(
    'answers no counters when the program hangs, within its time limit',
    { timeout: STATS_QUERY_TIMEOUT_MS + 2_000 },
    async () => {
      // With exec, sleep replaces the shell, so ending the process leaves no child holding the
      // output open.
      const program = fakeXray('exec sleep 30');
      expect(await queryXrayStats(program, 1)).toEqual([]);
    },
  );
});

describe('speedsSince', () => {
  // Each direction is clamped separately: after the restart, up falls by 890 and gives 0, while
  // down still gives 100 over 1 s. At equal times the divisor is 0.001 s, so 1 becomes 1000.
  it.each([
    ['the first reading', null, { at: 5_000, up: 100, down: 100 }, [0, 0]],
    ['one second later', { at: 1_000, up: 100, down: 1_000 }, { at: 2_000, up: 612, down: 1_500 }, [512, 500]],
    [
      'after an engine restart (smaller counters)',
      { at: 0, up: 900, down: 900 },
      { at: 1_000, up: 10, down: 1_000 },
      [0, 100],
    ],
    ['0 ms apart, which counts as 1 ms', { at: 7, up: 0, down: 0 }, { at: 7, up: 1, down: 2 }, [1_000, 2_000]],
  ])('%s', (_name, previous, next, [up, down]) => {
    expect(speedsSince(previous, next)).toEqual({ uploadSpeedBps: up, downloadSpeedBps: down });
  });
});
