import { describe, expect, it } from 'vitest';
import { parseConnectionMode, usesSystemProxy, usesTun } from './connectionMode';
import { EngineError, isEngineError, reportEngineError, toEngineErrorPayload } from './engineErrors';

describe('EngineError', () => {
  it.each([
    [' \n\t ', undefined],
    ['  exit code 23 \n', 'exit code 23'],
    [undefined, undefined],
  ])('details %j become %j', (details, expected) => {
    const err = new EngineError(
      'ENGINE_EXITED',
      'Движок VPN неожиданно завершился. Пробуем переподключиться.',
      details,
    );
    expect(err.details).toBe(expected);
    expect('details' in err).toBe(expected !== undefined);
    expect(err.name).toBe('EngineError');
    expect(isEngineError(err)).toBe(true);
  });

  it.each<[unknown, { code: string; message: string }]>([
    [
      new EngineError('PORT_IN_USE', 'Порт 31808 уже занят другим приложением.', 'raw output'),
      { code: 'PORT_IN_USE', message: 'Порт 31808 уже занят другим приложением.' },
    ],
    [new Error(''), { code: 'UNKNOWN', message: 'Ошибка подключения' }],
    [new Error('Некорректная конфигурация'), { code: 'UNKNOWN', message: 'Некорректная конфигурация' }],
    ['a thrown text', { code: 'UNKNOWN', message: 'Ошибка подключения' }],
    [null, { code: 'UNKNOWN', message: 'Ошибка подключения' }],
  ])('reduces %o to a payload with only code and message', (err, payload) => {
    expect(toEngineErrorPayload(err)).toEqual(payload);
  });
});

describe('connection modes', () => {
  it.each([
    [undefined, 'mixed'],
    [null, 'mixed'],
    ['mixed', 'mixed'],
    ['tun', 'tun'],
    ['tun-proxy', 'tun-proxy'],
  ])('parses %j as %s', (value, mode) => expect(parseConnectionMode(value)).toBe(mode));

  it.each(['TUN', '', 'proxy', 1])('refuses %j', (value) => {
    expect(() => parseConnectionMode(value)).toThrow(new Error('Неизвестный режим подключения'));
  });

  it('answers which modes use TUN and the system proxy', () => {
    expect(['mixed', 'tun', 'tun-proxy'].map((m) => [usesTun(m as never), usesSystemProxy(m as never)])).toEqual([
      [false, true],
      [true, false],
      [true, true],
    ]);
  });
});

describe('reportEngineError', () => {
  const rawTail =
    'exit code 1\n2026/01/10 [Info] [12] tcp:127.0.0.1:5 accepted tcp:bank.example:443 [socks-in >> proxy]\n' +
    'failed vless://3f1c2b7e-9a44-4d1e-8b2f-6c0a9e5d7b13@node.example:443?security=reality';

  function sinks(crashReporter?: 'off' | 'throws') {
    const lines: string[] = [];
    const captured: unknown[][] = [];
    return {
      lines,
      captured,
      sinks: {
        log: { error: (line: string) => lines.push(line) },
        crashReporter:
          crashReporter === 'off'
            ? null
            : {
                captureException: (err: unknown, hint: unknown) => {
                  if (crashReporter === 'throws') throw new Error('reporter down');
                  captured.push([err, hint]);
                },
              },
      },
    };
  }

  it('logs the payload with scrubbed details and hands the failure to the crash reporter', () => {
    const err = new EngineError(
      'ENGINE_EXITED',
      'Движок VPN неожиданно завершился. Пробуем переподключиться.',
      rawTail,
    );
    const s = sinks();
    expect(reportEngineError(err, 'engine.error', s.sinks)).toEqual({
      code: 'ENGINE_EXITED',
      message: 'Движок VPN неожиданно завершился. Пробуем переподключиться.',
    });
    const scrubbed = 'exit code 1\nfailed [VPN_CONFIG]';
    expect(s.lines).toEqual([
      `[engine] engine.error ENGINE_EXITED: Движок VPN неожиданно завершился. Пробуем переподключиться. ${scrubbed}`,
    ]);
    expect(s.captured).toEqual([
      [err, { tags: { engine_error_code: 'ENGINE_EXITED' }, extra: { context: 'engine.error', details: scrubbed } }],
    ]);
  });

  it.each(['off', 'throws'] as const)('with the crash reporter %s still logs and answers', (mode) => {
    const s = sinks(mode);
    expect(reportEngineError('boom', 'shutdown', s.sinks)).toEqual({ code: 'UNKNOWN', message: 'Ошибка подключения' });
    expect(s.lines).toEqual(['[engine] shutdown UNKNOWN: Ошибка подключения']);
  });

  it('hands a non-error failure to the crash reporter as a new error with the payload message', () => {
    const s = sinks();
    reportEngineError({ weird: true }, 'vpn:connect', s.sinks);
    const [err, hint] = s.captured[0] ?? [];
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe('Ошибка подключения');
    expect(hint).toEqual({ tags: { engine_error_code: 'UNKNOWN' }, extra: { context: 'vpn:connect', details: '' } });
  });
});
