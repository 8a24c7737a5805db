import type { PreferenceStore } from '../ports/PreferenceStore';
import type { ScreenWakeLock, WakeHold } from '../ports/ScreenWakeLock';
import type { SecureStore } from '../ports/SecureStore';

/** In-memory preference store for tests and for browsers that refuse localStorage. */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();

  getString(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** A wake lock that keeps nothing on and counts the holds it hands out (tests, platforms without one). */
export class MemoryWakeLock implements ScreenWakeLock {
  /** Holds handed out and not released yet. */
  held = 0;

  keepAwake(): WakeHold {
    this.held++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held--;
      },
    };
  }
}
