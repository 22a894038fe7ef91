// The presenter over the real English and Russian resources.
import { createInstance } from 'i18next';
import { describe, expect, it } from 'vitest';
import { ENGINE_ERROR_CODES } from '../../../engine/core/types/engine';
import { i18nOptions } from '../../../locales/i18n';
import {
  FALLBACK_VPN_ERROR_ROW,
  isInformationalVpnCode,
  resolveVpnErrorView,
  VPN_ERROR_VIEWS,
  type Translate,
  type VpnError,
} from './vpnErrorPresenter';

/**
 * Builds a separate i18next instance per call, so the English and Russian translators can be used
 * side by side without switching a shared language.
 */
async function translator(language: string): Promise<Translate> {
  const instance = createInstance();
  await instance.init(i18nOptions(language));
  // i18next gives back the key itself for an unknown text by default, which is the signal the
  // presenter looks for.
  return (key, params) => instance.t(key, params ?? {});
}

/**
 * A Russian text sent with a code that has no row; it must come through unchanged even on an
 * English screen.
 */
const ROW_LESS = 'Ядро отклонило конфигурацию TUN';

describe('resolveVpnErrorView', () => {
  // Each case names only the fields it is about, so the expected views are partial. Between them
  // they cover filled placeholders, rows with and without a hint, and codes that use the fallback
  // row.
  it.each<[string, string, VpnError, Partial<ReturnType<typeof resolveVpnErrorView>>]>([
    [
      'the failover notice with its names',
      'en',
      { code: 'SERVER_SWITCHED', message: 'Сервер «A» не отвечал — подключили «B».', params: { from: 'A', to: 'B' } },
      {
        message: "Server “A” wasn't responding — switched to “B”.",
        hint: '',
        action: 'none',
        retryable: false,
        informational: true,
      },
    ],
    [
      'the conflict notice with the client names',
      'en',
      { code: 'OTHER_VPN_ACTIVE', message: '', params: { apps: ' (Happ)' } },
      { message: 'Another VPN client is running alongside Tarvima (Happ).', informational: true },
    ],
    [
      'a row of its own with an empty message',
      'en',
      { code: 'DEVICE_NOT_RESOLVED', message: '' },
      {
        message: 'This device could not be identified on the server.',
        hint: 'Sign in again and retry.',
        action: 'restart',
        retryable: true,
      },
    ],
    [
      'a code without a row keeps its own Russian text',
      'en',
      { code: 'TUN_CONFIG_REJECTED', message: ROW_LESS },
      { message: ROW_LESS, hint: 'Try again.', action: 'retry', retryable: true, informational: false },
    ],
    [
      'the child device limit',
      'en',
      { code: 'DEVICE_LIMIT_EXCEEDED', message: 'Все VPN-места заняты' },
      { message: 'Все VPN-места заняты', hint: 'Try again.', action: 'retry' },
    ],
    [
      'UNKNOWN with an empty message',
      'en',
      { code: 'UNKNOWN', message: '' },
      { message: 'Could not connect.', hint: 'Try again.' },
    ],
    [
      'a translated row replaces the sent text',
      'en',
      { code: 'DISCONNECT_FAILED', message: 'Не удалось отключить VPN' },
      { message: "Couldn't disconnect the VPN.", retryable: false },
    ],
    ['a hint no language has is empty', 'ru', { code: 'CONNECT_CANCELLED', message: '' }, { hint: '', action: 'none' }],
  ])('%s', async (_name, language, error, expected) => {
    const view = resolveVpnErrorView(await translator(language), error);
    // The code is checked in every case: it is passed through even when the fallback row supplies
    // the rest.
    expect(view).toMatchObject({ code: error.code, ...expected });
  });

  it('shows Russian texts in Russian and English ones through the chain where a language lacks the key', async () => {
    const ru = resolveVpnErrorView(await translator('ru'), { code: 'ENGINE_EXITED', message: '' });
    // Ruling out both the raw key and the English sentence leaves only a text that came from the
    // Russian resources.
    expect(ru.message).not.toBe('vpnErrors.desktop.engineExited');
    expect(ru.message).not.toBe('The connection dropped: the VPN engine exited.');
    // A translator that returns its key knows no text at all. The message must then be the sent
    // one, and the hint empty instead of showing a key.
    const fallback = resolveVpnErrorView((key) => key, { code: 'ENGINE_EXITED', message: 'сам текст' });
    expect(fallback).toMatchObject({ message: 'сам текст', hint: '' });
  });

  it('maps every engine error code to a row with both texts, or to the documented fallback', async () => {
    const [en, ru] = await Promise.all([translator('en'), translator('ru')]);
    // Filtering keeps the order of the engine's list, so the next check depends on that order as
    // well as on the codes.
    const withoutRow = ENGINE_ERROR_CODES.filter((code) => !(code in VPN_ERROR_VIEWS));
    // A new engine code without a row fails here until it gets one or is added to this list on
    // purpose.
    expect(withoutRow).toEqual(['SYSTEM_PROXY_RESTORE_FAILED', 'TUN_CONFIG_REJECTED', 'UNKNOWN']);
    for (const t of [en, ru]) {
      for (const code of ENGINE_ERROR_CODES) {
        const view = resolveVpnErrorView(t, { code, message: 'x' });
        // A message starting with the key prefix would mean that a raw key reached the screen.
        expect(view.message, code).not.toMatch(/^vpnErrors\./);
        if (withoutRow.includes(code)) {
          // The sent 'x' shows that the fallback keeps the message it was given and does not use
          // its own general text.
          expect(view, code).toMatchObject({ message: 'x', action: FALLBACK_VPN_ERROR_ROW.action, retryable: true });
        }
      }
    }
    // Counts the rows for codes outside the engine's list too, which the loop above does not
    // visit.
    expect(Object.keys(VPN_ERROR_VIEWS)).toHaveLength(31);
  });
});

describe('isInformationalVpnCode', () => {
  it.each([
    ['SERVER_SWITCHED', true],
    ['OTHER_VPN_ACTIVE', true],
    ['ROUTE_HIJACKED', true],
    ['SYSTEM_PROXY_SKIPPED', true],
    ['CONNECTION_STALLED', false],
    ['NOT_A_CODE', false],
    ['', false],
    [null, false],
    ['toString', false],
  ])('%s: %s', (code, expected) => {
    // CONNECTION_STALLED has a row but is no notice. 'toString' exists on every plain object by
    // inheritance, so it checks that only the table's own codes are found.
    expect(isInformationalVpnCode(code)).toBe(expected);
  });
});
