import { describe, expect, it } from 'vitest';
import { parseConnectionMode, usesSystemProxy, usesTun } from './connectionMode';
import { EngineError, isEngineError, toEngineErrorPayload } from './engineErrors';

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
