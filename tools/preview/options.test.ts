/*
 * Runs the preview's argument parser over two tables, one of command lines it accepts and one of
 * those it refuses. Accepted rows also name the host, because the default platform follows from
 * it: no arguments give darwin on linux and win32 on win32.
 */
import { describe, expect, it } from 'vitest';
import { parsePreviewArgs } from './options';

describe('preview options', () => {
  it.each([
    [[], 'linux', { platform: 'darwin', dataDir: null, open: false, tun: true }],
    [[], 'win32', { platform: 'win32' }],
    [
      ['--os', 'win', '--data', '/tmp/keep', '--open'],
      'darwin',
      { platform: 'win32', dataDir: '/tmp/keep', open: true },
    ],
    [['--os=mac', '--data=/tmp/a b'], 'win32', { platform: 'darwin', dataDir: '/tmp/a b' }],
    [['--help'], 'linux', { help: true }],
    [['--journey', '--os', 'win'], 'linux', { journey: true, platform: 'win32', open: false }],
    [['--no-tun', '--os', 'win'], 'linux', { platform: 'win32', tun: false }],
  ])('reads %j on %s', (args, host, expected) => {
    const parsed = parsePreviewArgs(args, host);
    // A refusal makes this false, which fails the match. Only the fields a row lists are compared.
    expect(parsed.ok && parsed.options).toMatchObject(expected);
  });

  it.each([
    [['--os', 'linux'], '--os takes mac or win, not linux'],
    [['--os'], '--os takes mac or win, not nothing'],
    [['--data', '--open'], '--data takes a folder'],
    [['--open=yes'], '--open takes no value'],
    [['--journey', '--open'], '--open and --journey do not go together'],
    [['--journey=1'], '--journey takes no value'],
    [['--no-tun=yes'], '--no-tun takes no value'],
    [['--fly'], 'unknown option --fly'],
    [['extra'], 'unknown option extra'],
  ])('refuses %j', (args, error) => {
    // The whole result is compared, wording included. In `--data --open` the second option is not
    // taken as the folder.
    expect(parsePreviewArgs(args, 'linux')).toEqual({ ok: false, error });
  });
});
