import { describe, expect, it } from 'vitest';
import type { ProtocolKind, ProtocolProfile } from './core/types/xray';
import {
  classifySubscriptionUri,
  isConnectAllowed,
  parseProtocolProfile,
  resolveEngineForUri,
  XRAY_ENGINE,
} from './protocolGate';
import { vpnErrorMessage } from './vpnErrorMessages';

const V = 'vless://id@node.example.com:443';
const UNKNOWN = 'Неизвестный или неподдерживаемый протокол узла.';
const HY2 = 'Протокол Hysteria2 пока недоступен в мобильной версии.';
const TUIC = 'Протокол TUIC пока недоступен в мобильной версии.';
const NOT_IN_VERSION = 'Эта локация недоступна в текущей версии приложения. Выберите другую или обновите Tarvima.';

describe('isConnectAllowed', () => {
  it.each<[string, string, ProtocolKind, string | null]>([
    ['no type', V, 'vless-tcp', null],
    ['an empty type', `${V}?type=`, 'vless-tcp', null],
    ['type RAW', `${V}?type=RAW`, 'vless-tcp', null],
    ['type ws', `${V}?type=ws&security=tls`, 'vless-ws', null],
    ['type grpc', `${V}?type=grpc&security=reality`, 'vless-grpc', null],
    ['type xhttp', `${V}?type=XHTTP`, 'vless-xhttp', null],
    ['type splithttp', `${V}?type=splithttp`, 'vless-xhttp', null],
    ['any security', `${V}?security=whatever&flow=odd`, 'vless-tcp', null],
    ['white space before the scheme', `  \n${V}?type=ws`, 'vless-ws', null],
    ['a type given twice', `${V}?type=ws&type=h2`, 'vless-ws', null],
    ['a percent-encoded type', `${V}?type=%77s`, 'vless-ws', null],
    ['a "?" only inside the fragment', `${V}#name?type=ws`, 'vless-ws', null],
    ['type h2', `${V}?type=h2`, 'vless-http', NOT_IN_VERSION],
    ['type http', `${V}?type=http`, 'vless-http', NOT_IN_VERSION],
    ['type httpupgrade', `${V}?type=httpupgrade`, 'vless-httpupgrade', NOT_IN_VERSION],
    ['type given twice, the first refused', `${V}?type=h2&type=ws`, 'vless-http', NOT_IN_VERSION],
    ['type none', `${V}?type=none`, 'unknown', UNKNOWN],
    ['an unknown type', `${V}?type=kcp`, 'unknown', UNKNOWN],
    ['a capitalised scheme', V.replace('vless', 'VLESS'), 'unknown', UNKNOWN],
    ['another scheme', 'vmess://eyJ2IjoyfQ==', 'unknown', UNKNOWN],
    ['an empty text', '', 'unknown', UNKNOWN],
    ['hy2', 'hy2://pass@node.example.com:443', 'hysteria2', HY2],
    ['hysteria2', ' hysteria2://pass@node.example.com:443?type=ws', 'hysteria2', HY2],
    ['tuic', 'tuic://id:pass@node.example.com:443', 'tuic', TUIC],
  ])('with %s', (_name, uri, kind, refusal) => {
    const decision = isConnectAllowed(uri);
    expect(decision).toMatchObject({ allowed: refusal === null, engine: 'xray', protocolKind: kind });
    if (refusal !== null) expect(decision.reason).toBe(refusal);
    else expect(decision.reason).toMatch(/xray/);
    expect(classifySubscriptionUri(uri)).toBe(kind);
  });

  it('never fails on text that is not a string', () => {
    expect(isConnectAllowed(undefined as never)).toMatchObject({ allowed: false, reason: UNKNOWN });
  });
});

describe('parseProtocolProfile', () => {
  it.each<[string, ProtocolProfile]>([
    [
      `${V}?type=RAW&security=REALITY&flow=XTLS-RPRX-Vision`,
      { kind: 'vless-tcp', transport: 'tcp', security: 'reality', flow: 'xtls-rprx-vision', hasReality: true },
    ],
    [V, { kind: 'vless-tcp', transport: 'tcp', security: 'none', flow: '', hasReality: false }],
    [
      'hy2://pass@h?security=tls',
      { kind: 'hysteria2', transport: 'hysteria2', security: 'tls', flow: '', hasReality: false },
    ],
    ['tuic://x@h', { kind: 'tuic', transport: 'tuic', security: 'none', flow: '', hasReality: false }],
    ['trojan://x@h?type=WS', { kind: 'unknown', transport: 'ws', security: 'none', flow: '', hasReality: false }],
  ])('reads %s', (uri, profile) => {
    expect(parseProtocolProfile(uri)).toEqual(profile);
  });
});

describe('engine identity and messages', () => {
  it('names one engine for every link', () => {
    expect(XRAY_ENGINE).toEqual({ id: 'xray', version: '26.3.27' });
    expect(resolveEngineForUri('tuic://x@h')).toBe('xray');
  });

  it.each([
    ['unsupportedProtocol', UNKNOWN],
    ['vpnErrors.hysteria2Unavailable', HY2],
    ['vpnErrors.missingKey', 'vpnErrors.missingKey'],
    ['toString', 'toString'],
  ])('looks up %s', (key, text) => {
    expect(vpnErrorMessage(key)).toBe(text);
  });
});
