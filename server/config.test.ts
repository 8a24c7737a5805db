/*
 * Passes `configFromEnv` an environment of one or two variables and checks either the field it
 * yields or the exact refusal. Variables left out take their defaults, and the process's own
 * environment is not read, so no row depends on another or on the machine.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv, SettingError } from './config';

/**
 * Written out, not built from the parser's lists, so a changed word or order there fails here.
 */
const YES_NO = 'must be one of 1, true, yes, on, 0, false, no, off';

describe('settings', () => {
  // TRUST_PROXY "0" matches the digits test, and `Number(raw) || false` turns its 0 into false.
  it.each([
    ['SECURE_COOKIE', '1', 'secureCookie', true],
    ['SECURE_COOKIE', ' Yes ', 'secureCookie', true],
    ['SECURE_COOKIE', 'off', 'secureCookie', false],
    ['SECURE_COOKIE', '', 'secureCookie', false],
    ['LOG_REQUESTS', 'true', 'logRequests', true],
    ['LOG_REQUESTS', '0', 'logRequests', false],
    ['TRUST_PROXY', '1', 'trustProxy', 1],
    ['TRUST_PROXY', '0', 'trustProxy', false],
    ['TRUST_PROXY', 'ON', 'trustProxy', true],
    ['TRUST_PROXY', 'no', 'trustProxy', false],
    ['TRUST_PROXY', '10.0.0.5, 10.1.0.0/16', 'trustProxy', ['10.0.0.5', '10.1.0.0/16']],
    ['LOG_LEVEL', '', 'logLevel', 'info'],
    ['LOG_LEVEL', 'WARN', 'logLevel', 'warn'],
    ['HEALTH_MIN_FREE_MB', '1.5', 'healthMinFreeBytes', 1.5 * 1024 * 1024],
    ['HEALTH_CACHE_MS', '0', 'healthCacheMs', 0],
    ['PASSWORD_HASH', '', 'passwordHash', 'argon2id'],
    ['PASSWORD_HASH', 'Scrypt', 'passwordHash', 'scrypt'],
    ['HASH_WAIT_MS', '', 'hashWaitMs', 4000],
    ['HASH_ADDRESS_SHARE', '0.25', 'hashAddressShare', 0.25],
  ] as const)('%s=%j reads as its %s %j', (name, raw, key, want) => {
    expect(configFromEnv({ [name]: raw })[key]).toEqual(want);
  });

  // The two HASH_ADDRESS_SHARE rows meet different checks: 0 fails the minimum in `number`, while
  // 2 passes it and fails the upper bound in `hashing`.
  it.each([
    ['SECURE_COOKIE', 'maybe', `SECURE_COOKIE ${YES_NO}: maybe`],
    ['LOG_REQUESTS', '2', `LOG_REQUESTS ${YES_NO}: 2`],
    ['LOG_LEVEL', 'loud', 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent: loud'],
    [
      'TRUST_PROXY',
      '10.0.0.5, proxy.internal',
      'TRUST_PROXY must be on, off, a hop count or a list of addresses: 10.0.0.5, proxy.internal',
    ],
    ['PASSWORD_HASH', 'md5', 'PASSWORD_HASH must be argon2id or scrypt: md5'],
    ['HASH_ADDRESS_SHARE', '2', 'HASH_ADDRESS_SHARE must be at most 1: 2'],
    ['HASH_ADDRESS_SHARE', '0', 'HASH_ADDRESS_SHARE must be a number of at least 0.001: 0'],
  ])('refuses %s=%s by name', (name, raw, message) => {
    // Given an error object, toThrow compares the whole message, not a part of it.
    expect(() => configFromEnv({ [name]: raw })).toThrow(new SettingError(message));
  });

  it('refuses headers that may take longer than the whole request, which Node cannot start with', () => {
    // Both are set because either alone would pass: 30000 is under the default request time of
    // 60000, and 20000 equals the default headers time, which is allowed.
    expect(() => configFromEnv({ HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '20000' })).toThrow(
      new SettingError('HEADERS_TIMEOUT_MS (30000) must not exceed REQUEST_TIMEOUT_MS (20000)'),
    );
  });
});
