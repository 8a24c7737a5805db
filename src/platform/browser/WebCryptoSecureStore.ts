// Credentials encrypted at rest with AES-GCM. The key is generated once as a non-extractable
// CryptoKey and kept in IndexedDB (which stores the key object itself, never its bytes), so script
// on the page can use it but cannot read it out; only IV and ciphertext reach localStorage.
import type { SecureStore } from '../ports/SecureStore';

/** Where the sealed entries live; localStorage in the browser, a Map in tests. */
export interface SealedBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebCryptoSecureStoreOptions {
  /** Supplies the AES-GCM key; defaults to the one kept in IndexedDB, generated on first use. */
  readonly key?: () => Promise<CryptoKey>;
  readonly backend?: SealedBackend;
  readonly subtle?: SubtleCrypto;
  /** Prefix of the backend's entry names. */
  readonly prefix?: string;
}

const DB_NAME = 'trundle-secure';
const DB_STORE = 'keys';
const DB_KEY = 'aes-gcm-1';
const IV_BYTES = 12;

function requestToPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The store's key from IndexedDB, generated (non-extractable) and saved when there is none yet. */
async function indexedDbKey(subtle: SubtleCrypto = crypto.subtle): Promise<CryptoKey> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
  const db = await requestToPromise(open);
  try {
    const found = await requestToPromise(db.transaction(DB_STORE).objectStore(DB_STORE).get(DB_KEY));
    if (found instanceof CryptoKey) return found;
    const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(DB_STORE, 'readwrite');
    // `add` fails if another tab stored a key meanwhile; then that key is the one to use.
    const added = await requestToPromise(tx.objectStore(DB_STORE).add(key, DB_KEY)).then(
      () => true,
      () => false,
    );
    if (added) return key;
    const other = await requestToPromise(db.transaction(DB_STORE).objectStore(DB_STORE).get(DB_KEY));
    if (other instanceof CryptoKey) return other;
    throw new Error('no key could be stored in IndexedDB');
  } finally {
    db.close();
  }
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebCryptoSecureStore implements SecureStore {
  private readonly keySource: () => Promise<CryptoKey>;
  private keyPromise: Promise<CryptoKey> | undefined;
  private readonly backend: SealedBackend;
  private readonly subtle: SubtleCrypto;
  private readonly prefix: string;
  /** Every operation runs after the previous one: a read never overtakes an earlier write. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: WebCryptoSecureStoreOptions = {}) {
    this.subtle = options.subtle ?? crypto.subtle;
    this.keySource = options.key ?? (() => indexedDbKey(this.subtle));
    this.backend = options.backend ?? localStorage;
    this.prefix = options.prefix ?? 'sealed.';
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.keySource();
      // A failed key load may succeed later (a blocked IndexedDB): do not keep the failure.
      this.keyPromise.catch(() => {
        this.keyPromise = undefined;
      });
    }
    return this.keyPromise;
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.chain.then(op);
    this.chain = run.catch(() => undefined);
    return run;
  }

  read(key: string): Promise<string | undefined> {
    return this.queue(async () => {
      const sealed = this.backend.getItem(this.prefix + key);
      if (sealed === null) return undefined;
      // Without the key the store cannot be opened at all: that is the caller's error.
      const cryptoKey = await this.key();
      try {
        const { iv, ct } = JSON.parse(sealed) as { iv: string; ct: string };
        const plain = await this.subtle.decrypt(
          // The entry name is bound in as associated data, so sealed values cannot be swapped.
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: new TextEncoder().encode(key) },
          cryptoKey,
          fromBase64(ct),
        );
        return new TextDecoder().decode(plain);
      } catch (e) {
        // Sealed under a key since lost (site data partly cleared) or damaged: the credential is gone.
        console.error('secure store: entry ' + key + ' cannot be opened: ' + String(e));
        return undefined;
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.queue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const ct = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await this.key(),
        new TextEncoder().encode(value),
      );
      this.backend.setItem(
        this.prefix + key,
        JSON.stringify({ iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) }),
      );
    });
  }

  delete(key: string): Promise<void> {
    return this.queue(async () => {
      this.backend.removeItem(this.prefix + key);
    });
  }
}
