/*
 * Checks the sealed store against real AES-GCM from Node, with a map standing in for localStorage
 * so that the tests can inspect and tamper with the stored entries. Backend, key source and
 * `subtle` go in through the constructor options, which keeps IndexedDB out of play. The IV still
 * comes from the global `crypto`, so the test runtime must provide one.
 */
import { describe, expect, it } from 'vitest';
import { webcrypto } from 'node:crypto';
import { WebCryptoSecureStore, type SealedBackend } from './WebCryptoSecureStore';

class MapBackend implements SealedBackend {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A map answers undefined for a missing key, but the store tests for null. Without the
    // conversion an absent entry would go on to the key load and `JSON.parse`.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const subtle = webcrypto.subtle as SubtleCrypto;

function newKey(): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]) as Promise<CryptoKey>;
}

describe('WebCryptoSecureStore', () => {
  it('round-trips values while keeping only IV and ciphertext in the backend', async () => {
    const backend = new MapBackend();
    const key = await newKey();
    const store = new WebCryptoSecureStore({ key: () => Promise.resolve(key), backend, subtle });
    await store.write('key_password', '秘密 secret-pw');
    await store.write('key_cookie', 'sid=tok123');
    expect(await store.read('key_password')).toBe('秘密 secret-pw');
    expect(await store.read('key_cookie')).toBe('sid=tok123');
    expect(await store.read('never')).toBeUndefined();

    // Looks at the backend's strings directly, since a round trip alone would also pass if values
    // were stored in plain text.
    const raw = [...backend.items.values()].join('\n');
    expect(raw).not.toContain('secret-pw');
    expect(raw).not.toContain('tok123');
    const sealed = JSON.parse(backend.items.get('sealed.key_cookie')!) as { iv: string; ct: string };
    expect(Object.keys(sealed).sort()).toEqual(['ct', 'iv']);
    expect(Buffer.from(sealed.iv, 'base64')).toHaveLength(12);

    // A second store over the same backend and key (the next run) reads the same values.
    const again = new WebCryptoSecureStore({ key: () => Promise.resolve(key), backend, subtle });
    expect(await again.read('key_cookie')).toBe('sid=tok123');
    expect(key.extractable).toBe(false);
  });

  it('uses a fresh IV per write and refuses a sealed value moved to another entry', async () => {
    const backend = new MapBackend();
    const key = await newKey();
    const store = new WebCryptoSecureStore({ key: () => Promise.resolve(key), backend, subtle });
    await store.write('key_cookie', 'same');
    const first = backend.items.get('sealed.key_cookie');
    await store.write('key_cookie', 'same');
    // Key, entry name and plaintext are the same in both writes, so only a new IV can make the
    // sealed text differ.
    expect(backend.items.get('sealed.key_cookie')).not.toBe(first);

    // Sealed with `key_cookie` as associated data but opened with `key_password`, so
    // authentication fails and the read gives undefined.
    backend.setItem('sealed.key_password', backend.items.get('sealed.key_cookie')!);
    expect(await store.read('key_password')).toBeUndefined();
    backend.setItem('sealed.key_cookie', 'not json');
    expect(await store.read('key_cookie')).toBeUndefined();
  });

  it('reads under a different key give absent, a key that cannot load fails the read', async () => {
    const backend = new MapBackend();
    const a = await newKey();
    await new WebCryptoSecureStore({ key: () => Promise.resolve(a), backend, subtle }).write('k', 'v');
    const b = await newKey();
    expect(await new WebCryptoSecureStore({ key: () => Promise.resolve(b), backend, subtle }).read('k')).toBe(
      undefined,
    );
    // Entry `k` must already exist here: for an absent one, read returns undefined before asking
    // for the key.
    const broken = new WebCryptoSecureStore({
      key: () => Promise.reject(new Error('IndexedDB blocked')),
      backend,
      subtle,
    });
    await expect(broken.read('k')).rejects.toThrow('IndexedDB blocked');
  });

  it('applies operations in issue order even when the key arrives late', async () => {
    const backend = new MapBackend();
    const key = await newKey();
    let release!: () => void;
    const late = new Promise<void>((r) => (release = r));
    const store = new WebCryptoSecureStore({ key: () => late.then(() => key), backend, subtle });
    // Nothing is awaited between these calls, so all seven queue up behind the first write, which
    // is waiting for the key.
    const w1 = store.write('k', 'one');
    const r1 = store.read('k');
    const w2 = store.write('k', 'two');
    const d = store.delete('k');
    const r2 = store.read('k');
    const w3 = store.write('k', 'three');
    const r3 = store.read('k');
    release();
    await Promise.all([w1, w2, d, w3]);
    // `r1` sees 'one' although 'two' was requested before the key arrived, `r2` follows the
    // delete, and `r3` follows the last write.
    expect([await r1, await r2, await r3]).toEqual(['one', undefined, 'three']);
  });
});
