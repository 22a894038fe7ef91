/*
 * Table-driven checks of the pure rules for a 401, bearer headers, public paths and failures.
 * Nothing is sent: rows pass literal values, or an `ApiClientError` built by hand, and compare
 * what comes back. `call` makes the settings such an error carries and `statusError` adds a reply
 * to them, so rows differ only in what the rule looks at. The rows share no changing state and can
 * be reordered or extended freely.
 */
import { describe, expect, it } from 'vitest';
import {
  decideUnauthorizedAction,
  handleError,
  isNoNetworkError,
  isPublicEndpoint,
  provesNothingSent,
  tokenFromAuthorizationHeader,
  type UnauthorizedAction,
} from './apiRules';
import { ApiClientError, type ApiClientErrorKind, type CallSettings } from './httpClient';

/**
 * Only `url` shows up in results: `handleError` appends it in parentheses when the body offers no
 * text of its own.
 */
const call = (url: string): CallSettings => ({ method: 'get', url, baseURL: 'https://x', headers: {}, timeout: 1 });

function statusError(status: number, data: unknown, url = '/devices/'): ApiClientError {
  const config = call(url);
  return new ApiClientError(`Request failed with status code ${status}`, 'status', config, {
    status,
    statusText: '',
    headers: {},
    data,
    config,
  });
}

describe('decideUnauthorizedAction', () => {
  // Arguments run: status, public path, already retried, sent token, current token. The "already
  // re-sent" row uses different tokens, 'a' and 'b', which alone would give 'retry-with-current';
  // it pins that the retry flag is checked first, so a call cannot loop on 401.
  it.each<[string, Parameters<typeof decideUnauthorizedAction>, UnauthorizedAction]>([
    ['a status other than 401', [403, false, false, 'a', 'a'], 'reject'],
    ['no reply', [undefined, false, false, 'a', 'a'], 'reject'],
    ['a public path', [401, true, false, 'a', 'a'], 'reject'],
    ['already re-sent after a 401', [401, false, true, 'a', 'b'], 'reject'],
    ['sent without a token', [401, false, false, null, 'a'], 'reject'],
    ['another call refreshed meanwhile', [401, false, false, 'old', 'new'], 'retry-with-current'],
    ['the token it sent is still current', [401, false, false, 'a', 'a'], 'refresh'],
    ['no current token', [401, false, false, 'a', null], 'reject'],
  ])('%s', (_name, args, expected) => {
    expect(decideUnauthorizedAction(...args)).toBe(expected);
  });
});

describe('tokenFromAuthorizationHeader', () => {
  // The value is trimmed before an anchored match: 'Bearer ' shrinks to 'Bearer' and has no space
  // left to match, while 'Bearer a b' fails because the token must run to the end.
  it.each<[unknown, string | null]>([
    ['Bearer abc.def', 'abc.def'],
    ['  bearer  abc  ', 'abc'],
    ['BEARER\tabc', 'abc'],
    ['Token Bearer abc', null],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer ', null],
    ['Bearer a b', null],
    ['', null],
    [undefined, null],
    [42, null],
  ])('%j → %j', (value, expected) => {
    expect(tokenFromAuthorizationHeader(value)).toBe(expected);
  });
});

describe('isPublicEndpoint', () => {
  // Paths match by substring: '/device-invites/claim/' contains a listed part, but plain
  // '/device-invites/' does not and keeps its token.
  it.each([
    ['/auth/refresh', true],
    ['/auth/email/verify/', true],
    ['/device-invites/claim/', true],
    ['/app-user/telegram-login-status/', true],
    ['/trust/', true],
    ['/auth/logout/', false],
    ['/devices/', false],
    ['/device-invites/', false],
  ])('%s → %s', (path, expected) => {
    expect(isPublicEndpoint(path)).toBe(expected);
  });
});

describe('handleError', () => {
  // A body with `success: false` takes the envelope branch, whose missing text becomes the generic
  // one. Other bodies fall through `message`, `error`, then the error's own message with the path.
  it.each<[string, unknown, unknown]>([
    [
      'an envelope failure keeps status, text, code and data',
      statusError(409, { success: false, error: 'Лимит', error_code: 'device_limit', data: { limit: 5 } }),
      { success: false, status: 409, error: 'Лимит', errorCode: 'device_limit', errorData: { limit: 5 } },
    ],
    [
      'an envelope failure reads errorCode when error_code is absent, and a default text',
      statusError(400, { success: false, errorCode: 'bad' }),
      { success: false, status: 400, error: 'Произошла ошибка', errorCode: 'bad', errorData: undefined },
    ],
    [
      'a 502 HTML page names the status and the path',
      statusError(502, '<html><body>Bad gateway</body></html>'),
      { success: false, status: 502, error: 'Request failed with status code 502 (/devices/)' },
    ],
    [
      'a body with only message and code',
      statusError(429, { message: 'Slow down', code: 'throttled' }),
      { success: false, status: 429, error: 'Slow down', errorCode: 'throttled' },
    ],
    [
      'error_code wins over code, error when there is no message',
      statusError(500, { error: 'Boom', error_code: 'e1', code: 'e2' }),
      { success: false, status: 500, error: 'Boom', errorCode: 'e1' },
    ],
    [
      'a code that is no text is left out',
      statusError(500, { code: 7 }),
      { success: false, status: 500, error: 'Request failed with status code 500 (/devices/)' },
    ],
    [
      'no reply has no status',
      new ApiClientError('net::ERR_CONNECTION_RESET', 'network', call('/locations/')),
      { success: false, error: 'net::ERR_CONNECTION_RESET (/locations/)' },
    ],
    [
      'a client error of a call without a path',
      new ApiClientError('canceled', 'cancelled', call('')),
      { success: false, error: 'Произошла ошибка' },
    ],
    ['an error of the stages', new Error('ACCOUNT_CHANGED'), { success: false, error: 'ACCOUNT_CHANGED' }],
    ['an error without a message', new Error(''), { success: false, error: 'Неизвестная ошибка' }],
    ['something that is no error', 'boom', { success: false, error: 'Неизвестная ошибка' }],
  ])('%s', (_name, error, expected) => {
    // Strict equality tells a key holding undefined from an absent one. That is why the envelope
    // row spells out `errorData: undefined`, and why a failure without a reply must have no
    // `status` key at all.
    expect(handleError(error)).toStrictEqual(expected);
  });
});

describe('what a failure says about the network', () => {
  // Stands in for the `navigator` check, so the rows depend on the message and not on the machine
  // running them.
  const online = () => false;

  it.each<[string, unknown, boolean]>([
    ['disconnected', new Error('net::ERR_INTERNET_DISCONNECTED'), true],
    ['access denied', 'net::ERR_NETWORK_ACCESS_DENIED', true],
    ['refused', new Error('net::ERR_CONNECTION_REFUSED'), false],
  ])('isNoNetworkError: %s', (_name, error, expected) => {
    expect(isNoNetworkError(error, online)).toBe(expected);
  });

  it('isNoNetworkError holds for any failure while the platform reports the computer offline', () => {
    // ERR_TIMED_OUT matches no offline pattern, so the true can come only from the platform check.
    expect(isNoNetworkError(new Error('net::ERR_TIMED_OUT'), () => true)).toBe(true);
  });

  // A reset, an abort or a timeout can strike after the request has left, so none proves that
  // nothing was sent; 'Failed to fetch' names no cause and counts as unproven too.
  it.each<[string, ApiClientErrorKind, boolean]>([
    ['net::ERR_NAME_NOT_RESOLVED', 'network', true],
    ['net::ERR_CONNECTION_REFUSED', 'network', true],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'network', true],
    ['net::ERR_SSL_PROTOCOL_ERROR', 'network', true],
    ['net::ERR_CONNECTION_RESET', 'network', false],
    ['AbortError: The request was aborted', 'network', false],
    ['timeout of 15000ms exceeded', 'timeout', false],
    ['Failed to fetch', 'network', false],
  ])('provesNothingSent: %s', (message, kind, expected) => {
    expect(provesNothingSent(new ApiClientError(message, kind, call('/x/')))).toBe(expected);
  });
});
