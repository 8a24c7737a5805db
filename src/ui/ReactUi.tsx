import { lazy, Suspense, useSyncExternalStore } from 'react';
import { ValueStream } from '../utils/stream';
import type { NavigatorCore, OverlayHandle } from './NavigatorCore';
import { overlayZ } from './NavigatorHost';
import type {
  AlertOptions,
  NumberPickerOptions,
  ProgressHandle,
  Ui,
  WheelPickerOptions,
} from '../pageKit/pageKit';
import type { Item } from './uiItems';
import './ReactUi.css';

const TOAST_MS = 2000;
const SNACK_MS = 4000;

// Dialogs and pickers (Radix, the wheel) are not needed for the first screen: their code comes in
// a chunk of its own, fetched ahead of the first moment one can open (see `preloadDialogs`).
let dialogsModule: Promise<typeof import('./Dialogs')> | undefined;
let dialogsLoaded: typeof import('./Dialogs') | undefined;
export function preloadDialogs(): Promise<typeof import('./Dialogs')> {
  dialogsModule ??= import('./Dialogs').then(
    (m) => (dialogsLoaded = m),
    (e: unknown) => {
      // Let a later attempt fetch it again (the network may be back).
      dialogsModule = undefined;
      throw e;
    },
  );
  return dialogsModule;
}
const LazyDialogView = lazy(() => preloadDialogs().then((m) => ({ default: m.DialogView })));

/**
 * The browser's `Ui`: dialogs and pop-ups as Radix dialogs, toasts and snack bars of our own (a new
 * one takes the place of the one showing). Every dialog and pop-up sits on the navigator's stack
 * while open, so the back key closes it.
 */
export class ReactUi implements Ui {
  readonly items = new ValueStream<readonly Item[]>([]);
  private nextId = 1;

  constructor(private readonly core: NavigatorCore) {}

  toast(message: string): void {
    this.flash('toast', message, TOAST_MS);
  }

  snackBar(message: string, options?: { durationMs?: number }): void {
    this.flash('snack', message, options?.durationMs ?? SNACK_MS);
  }

  private flash(kind: 'toast' | 'snack', message: string, ms: number): void {
    const item: Item = { id: this.nextId++, z: 6000, kind, message };
    this.items.add([...(this.items.value ?? []).filter((i) => i.kind !== kind), item]);
    setTimeout(() => this.drop(item.id), ms);
  }

  alert<T>(options: AlertOptions<T>): Promise<T | undefined> {
    return this.open<T | undefined>(undefined, options.signal, (id, z, done) => ({
      id,
      z,
      kind: 'alert',
      options: options as AlertOptions<unknown>,
      done: (v) => done(v as T | undefined),
    }));
  }

  wheelPicker(options: WheelPickerOptions): Promise<'ok' | 'cancel'> {
    return this.open<'ok' | 'cancel'>('cancel', undefined, (id, z, done) => ({
      id,
      z,
      kind: 'wheel',
      options,
      done,
    }));
  }

  numberPicker(options: NumberPickerOptions): Promise<number | undefined> {
    return this.open<number | undefined>(undefined, undefined, (id, z, done) => ({
      id,
      z,
      kind: 'number',
      options,
      done,
    }));
  }

  showProgress(message?: string): ProgressHandle {
    // Progress means a request is about to go out, and a failed one is told in a dialog.
    preloadDialogs().catch(() => undefined);
    const item: Item = { id: this.nextId++, z: 5000, kind: 'progress', message };
    this.items.add([...(this.items.value ?? []), item]);
    return { close: () => this.drop(item.id) };
  }

  private open<R>(
    onBack: R,
    signal: AbortSignal | undefined,
    make: (id: number, z: number, done: (v: R) => void) => Item,
  ): Promise<R> {
    return new Promise<R>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const closeFromOutside = () => finish(onBack, false);
      const finish = (v: R, fromStack: boolean) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener('abort', closeFromOutside);
        if (!fromStack) handle.remove();
        this.drop(id);
        resolve(v);
      };
      if (signal?.aborted) return resolve(onBack);
      signal?.addEventListener('abort', closeFromOutside, { once: true });
      const z = overlayZ(this.core);
      // pop(result) hands its result to the dialog; the back key pops without one.
      const handle: OverlayHandle = this.core.openOverlay((result) =>
        finish(result === undefined ? onBack : (result as R), true),
      );
      this.items.add([...(this.items.value ?? []), make(id, z, (v) => finish(v, false))]);
    });
  }

  private drop(id: number): void {
    this.items.add((this.items.value ?? []).filter((i) => i.id !== id));
  }
}

function Progress({ item }: { item: Extract<Item, { kind: 'progress' }> }) {
  return (
    <div className="tr-progress" style={{ zIndex: item.z }} role="progressbar" aria-busy="true">
      <div className="tr-spinner" />
      {item.message ? <p>{item.message}</p> : null}
    </div>
  );
}

/** Renders what `ui` has open, and the toasters. */
export function UiHost({ ui }: { ui: ReactUi }) {
  const items = useSyncExternalStore(
    (onChange) => {
      const sub = ui.items.listen(onChange);
      return () => sub.cancel();
    },
    () => ui.items.value ?? [],
  );
  return (
    <>
      {items.map((item) => {
        switch (item.kind) {
          case 'alert':
          case 'wheel':
          case 'number':
            return (
              <Suspense key={item.id} fallback={null}>
                {/* Once fetched, rendered straight away: no suspended frame before it shows. */}
                {dialogsLoaded ? <dialogsLoaded.DialogView item={item} /> : <LazyDialogView item={item} />}
              </Suspense>
            );
          case 'progress':
            return <Progress key={item.id} item={item} />;
          case 'toast':
          case 'snack':
            return (
              <div
                key={item.id}
                className={item.kind === 'toast' ? 'tr-toast' : 'tr-snack'}
                style={{ zIndex: item.z }}
                role="status"
                aria-live="polite"
              >
                {item.message}
              </div>
            );
        }
      })}
    </>
  );
}
