/*
 * Exercises the small pure functions that account operations are built on, with no network or
 * store behind them. Tables feed each function one input and compare the whole result, or the code
 * of the refusal. Requests are built or refused first, then failures are turned into error codes,
 * keys are generated from different random sources, and scopes are turned into store keys and
 * compared. The two constants below supply valid values, so a refused row can break one thing at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessOperationError,
  OPERATION_KEY_PATTERN,
  isSameScope,
  newOperationKey,
  operationRequestConfig,
  operationStoreKey,
  operationTransportError,
  type OperationRequest,
  type OperationScope,
} from './accessOperationJournal';

/**
 * 43 characters, "access:" plus a UUID, so it lies inside the 16 to 255 that a key may have.
 */
const KEY = 'access:5b0c7e43-9d3a-4c53-9a52-2d1f0c6e8a11';
/**
 * Lower case with letters in it, so `toUpperCase()` yields a different string. It serves both as
 * an operation id and as an installation id.
 */
const OP_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Gives the code of the raised error, or null when nothing was raised. The null makes a missing
 * refusal fail the caller's comparison instead of passing unnoticed.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // An accidental TypeError fails here, so it can't pass for a deliberate refusal.
    expect(error).toBeInstanceOf(AccessOperationError);
    return (error as AccessOperationError).code;
  }
}

describe('operationRequestConfig', () => {
  it.each<[string, OperationRequest, unknown]>([
    [
      'keyed POST carries exactly the key header',
      { method: 'post', path: '/account/identities/unlink/', key: KEY, body: { a: 1 } },
      {
        url: '/account/identities/unlink/',
        method: 'post',
        data: { a: 1 },
        headers: { 'Idempotency-Key': KEY },
        timeout: 25_000,
      },
    ],
    [
      'keyed POST without a body sends an empty object',
      { method: 'post', path: '/access-operations/lookup/', key: KEY },
      {
        url: '/access-operations/lookup/',
        method: 'post',
        data: {},
        headers: { 'Idempotency-Key': KEY },
        timeout: 25_000,
      },
    ],
    [
      're-authentication is not keyed: a given key is dropped',
      { method: 'post', path: '/account-actions/reauth/start/', key: KEY, body: { action: 'unlink_identity' } },
      { url: '/account-actions/reauth/start/', method: 'post', data: { action: 'unlink_identity' }, timeout: 25_000 },
    ],
    [
      'GET of the inventory has no body and no header',
      { method: 'get', path: '/account/identities/', key: KEY, body: { x: 1 } },
      { url: '/account/identities/', method: 'get', timeout: 25_000 },
    ],
    [
      'GET of a progress by lower-case UUID',
      { method: 'get', path: `/access-operations/${OP_ID}/` },
      { url: `/access-operations/${OP_ID}/`, method: 'get', timeout: 25_000 },
    ],
  ])('%s', (_name, request, expected) => {
    // The comparison covers the whole object, so a key or body leaking into a GET, or a key header
    // on re-authentication, fails the row.
    expect(operationRequestConfig(request)).toEqual(expected);
  });

  // The path is checked before the key, so rows with a bad path expect `invalid_operation_request`
  // whether or not they carry a key. The 36 hyphens fit the character class of the progress path
  // and are stopped only by the UUID test. The spaced key has 24 characters and the non-ASCII one
  // 20, so their characters are at fault, not their length.
  it.each<[string, unknown, string]>([
    [
      'upper-case UUID',
      { method: 'get', path: `/access-operations/${OP_ID.toUpperCase()}/` },
      'invalid_operation_request',
    ],
    [
      '36 characters that are no UUID',
      { method: 'get', path: `/access-operations/${'-'.repeat(36)}/` },
      'invalid_operation_request',
    ],
    ['a query', { method: 'get', path: '/account/identities/?x=1' }, 'invalid_operation_request'],
    [
      'upper-case method',
      { method: 'POST', path: '/access-operations/replace/', key: KEY },
      'invalid_operation_request',
    ],
    ['GET of a POST path', { method: 'get', path: '/access-operations/replace/' }, 'invalid_operation_request'],
    ['another path', { method: 'post', path: '/devices/', key: KEY }, 'invalid_operation_request'],
    ['no request at all', null, 'invalid_operation_request'],
    ['keyed POST without a key', { method: 'post', path: '/account/identities/unlink/' }, 'operation_key_unavailable'],
    [
      'a 15-character key',
      { method: 'post', path: '/account/identities/unlink/', key: 'k'.repeat(15) },
      'operation_key_unavailable',
    ],
    [
      'a key with a space',
      { method: 'post', path: '/access-operations/cancel/', key: 'access: 0123456789abcdef' },
      'operation_key_unavailable',
    ],
    [
      'a 256-character key',
      { method: 'post', path: '/access-operations/cancel/', key: 'k'.repeat(256) },
      'operation_key_unavailable',
    ],
    [
      'a non-ASCII key',
      { method: 'post', path: '/access-operations/cancel/', key: 'ключ'.repeat(5) },
      'operation_key_unavailable',
    ],
  ])('refuses %s', (_name, request, code) => {
    // The cast lets malformed requests, null included, past the type checker to the runtime
    // checks.
    expect(codeOf(() => operationRequestConfig(request as OperationRequest))).toBe(code);
  });

  // Both bounds are inclusive: 15 and 256 are refused above. "~" is 0x7E, the highest character
  // the pattern takes.
  it('accepts keys of 16 and 255 characters', () => {
    for (const key of ['k'.repeat(16), '~'.repeat(255)]) {
      expect(operationRequestConfig({ method: 'post', path: '/access-operations/replace/', key }).headers).toEqual({
        'Idempotency-Key': key,
      });
    }
  });
});

describe('operationTransportError', () => {
  // Shaped like an HTTP client's failure. Only `response.data.errorCode` decides the result; the
  // status and message have no influence.
  const reply = (data: unknown) => ({ message: 'Request failed', response: { status: 409, data } });

  // Text, undefined and an HTML body are each read as an empty object, so they end as an unknown
  // outcome rather than raising a second error.
  it.each<[string, unknown, string]>([
    ['a kept code', reply({ success: false, errorCode: 'rate_limited' }), 'rate_limited'],
    ['the last kept code', reply({ errorCode: 'identity_not_found' }), 'identity_not_found'],
    ['a code outside the list', reply({ errorCode: 'device_limit' }), 'operation_outcome_unknown'],
    ['a kept code under error_code only', reply({ error_code: 'rate_limited' }), 'operation_outcome_unknown'],
    ['a body that is no JSON', reply('<html>502</html>'), 'operation_outcome_unknown'],
    ['a code that is no text', reply({ errorCode: ['rate_limited'] }), 'operation_outcome_unknown'],
    ['no reply', new Error('net::ERR_CONNECTION_RESET'), 'operation_outcome_unknown'],
    ['a changed account', new Error('ACCOUNT_CHANGED'), 'operation_outcome_unknown'],
    ['a failure that is no object', 'boom', 'operation_outcome_unknown'],
    ['nothing', undefined, 'operation_outcome_unknown'],
  ])('%s', (_name, failure, code) => {
    const error = operationTransportError(failure);
    expect(error).toBeInstanceOf(AccessOperationError);
    expect([error.code, error.message, error.name]).toEqual([code, code, 'AccessOperationError']);
  });
});

describe('operation keys', () => {
  it('is "access:" and the platform UUID', () => {
    const key = newOperationKey();
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(key).toMatch(/^access:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(key).toHaveLength(43);
    expect(newOperationKey()).not.toBe(key);
  });

  it('without the UUID maker takes the platform random generator, never a guessable one', () => {
    // Returns the new array untouched, so all four words are 0 and each part must still be padded
    // to 14 digits.
    const zeros = { getRandomValues: <T extends Uint32Array>(array: T) => array };
    // Neither source offers `randomUUID`, which forces the fallback. A 32-bit word needs at most
    // seven base-36 digits, so two words always fill exactly 14.
    for (const random of [zeros, { getRandomValues: <T extends Uint32Array>(a: T) => crypto.getRandomValues(a) }]) {
      const key = newOperationKey(random);
      expect(key).toMatch(OPERATION_KEY_PATTERN);
      expect(key.length).toBeGreaterThanOrEqual(16);
      expect(key).toMatch(/^access:[0-9a-z]+:[0-9a-z]{14}:[0-9a-z]{14}$/);
    }
    // An empty object is needed here: undefined would select the default parameter, the platform's
    // own generator.
    expect(() => newOperationKey({})).toThrow(new AccessOperationError('operation_key_unavailable'));
  });
});

describe('operation scope', () => {
  const scope: OperationScope = { ownerId: '42', installationId: OP_ID, epoch: 7, canManage: true };

  // 19 digits is the longest owner id. Such a number exceeds what a JavaScript number holds
  // exactly, so the id must stay text. Lowering the installation id gives both spellings one store
  // key.
  it.each<[string, Partial<OperationScope>, string | null]>([
    ['a plain owner', {}, `access_operation_42_${OP_ID}`],
    ['an upper-case installation id, lowered', { installationId: OP_ID.toUpperCase() }, `access_operation_42_${OP_ID}`],
    ['a 19-digit owner id', { ownerId: '9'.repeat(19) }, `access_operation_${'9'.repeat(19)}_${OP_ID}`],
    ['an owner id with a leading zero', { ownerId: '0123' }, null],
    ['a 20-digit owner id', { ownerId: '1'.repeat(20) }, null],
    ['an installation id that is no UUID', { installationId: 'desktop-1' }, null],
  ])('store key of %s', (_name, change, key) => {
    const run = () => operationStoreKey({ ...scope, ...change });
    if (key === null) expect(codeOf(run)).toBe('operation_scope_invalid');
    else expect(run()).toBe(key);
  });

  // The first row passes a copy, so equality rests on the fields and not on object identity. Each
  // later row with a scope changes one field, which alone must break the match.
  it.each<[string, OperationScope | null, boolean]>([
    ['the same scope read again', { ...scope }, true],
    ['after the epoch moved', { ...scope, epoch: 8 }, false],
    ['after another owner signed in', { ...scope, ownerId: '43' }, false],
    ['once the owner role is lost', { ...scope, canManage: false }, false],
    ['with nobody signed in', null, false],
  ])('same scope %s', (_name, now, same) => {
    expect(isSameScope(scope, now)).toBe(same);
  });
});
