// The hardware back key inside the shell, over the app plugin's "backButton" event. While a
// listener is registered the shell no longer steps the web view's history by itself, so every
// press reaches the navigator once, and leaving the app is the navigator's call.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackKey } from '../ports/BackKey';

/** The plugin's native interface as this adapter uses it. */
export interface NativeApp {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

function log(message: string, e: unknown): void {
  console.log(`backkey | ${message} | ${String(e)}`);
}

export class CapacitorBackKey implements BackKey {
  constructor(private readonly native: NativeApp) {}

  listen(onPress: () => void): { cancel(): void } {
    let cancelled = false;
    const handle = this.native
      .addListener('backButton', () => {
        if (!cancelled) onPress();
      })
      .catch((e: unknown) => {
        log('no back key listener', e);
        return undefined;
      });
    return {
      cancel() {
        cancelled = true;
        void handle.then((h) => h?.remove()).catch((e: unknown) => log('listener removal failed', e));
      },
    };
  }

  leave(): void {
    this.native.exitApp().catch((e: unknown) => log('exit refused', e));
  }
}
