import * as Dialog from '@radix-ui/react-dialog';
import { useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ValueStream } from '../utils/stream';
import { cssColor } from './color';
import type { NavigatorCore, OverlayHandle } from './NavigatorCore';
import { overlayZ } from './NavigatorHost';
import type {
  AlertOptions,
  DialogLine,
  NumberPickerOptions,
  ProgressHandle,
  Ui,
  WheelPickerOptions,
} from '../platform/pageContext';
import { WheelPicker } from './WheelPicker';
import './ReactUi.css';

export const TOAST_MS = 2000;
export const SNACK_MS = 4000;
const WHEEL_TOP_ROW = 44;

type Item =
  | { id: number; z: number; kind: 'alert'; options: AlertOptions<unknown>; done: (v: unknown) => void }
  | { id: number; z: number; kind: 'wheel'; options: WheelPickerOptions; done: (v: 'ok' | 'cancel') => void }
  | {
      id: number;
      z: number;
      kind: 'number';
      options: NumberPickerOptions;
      done: (v: number | undefined) => void;
    }
  | { id: number; z: number; kind: 'progress'; message?: string }
  | { id: number; z: number; kind: 'toast' | 'snack'; message: string };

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
    return this.open<T | undefined>(undefined, (id, z, done) => ({
      id,
      z,
      kind: 'alert',
      options: options as AlertOptions<unknown>,
      done: (v) => done(v as T | undefined),
    }));
  }

  wheelPicker(options: WheelPickerOptions): Promise<'ok' | 'cancel'> {
    return this.open<'ok' | 'cancel'>('cancel', (id, z, done) => ({ id, z, kind: 'wheel', options, done }));
  }

  numberPicker(options: NumberPickerOptions): Promise<number | undefined> {
    return this.open<number | undefined>(undefined, (id, z, done) => ({
      id,
      z,
      kind: 'number',
      options,
      done,
    }));
  }

  showProgress(message?: string): ProgressHandle {
    const item: Item = { id: this.nextId++, z: 5000, kind: 'progress', message };
    this.items.add([...(this.items.value ?? []), item]);
    return { close: () => this.drop(item.id) };
  }

  private open<R>(onBack: R, make: (id: number, z: number, done: (v: R) => void) => Item): Promise<R> {
    return new Promise<R>((resolve) => {
      const id = this.nextId++;
      let settled = false;
      const finish = (v: R, fromStack: boolean) => {
        if (settled) return;
        settled = true;
        if (!fromStack) handle.remove();
        this.drop(id);
        resolve(v);
      };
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

function Lines({ content }: { content: string | readonly DialogLine[] }) {
  if (typeof content === 'string') return <p className="tr-dialog-text">{content}</p>;
  return (
    <>
      {content.map((l, i) => (
        <p
          key={i}
          className="tr-dialog-text"
          style={l.color !== undefined ? { color: cssColor(l.color) } : undefined}
        >
          {l.text === '' ? '\u00a0' : l.text}
        </p>
      ))}
    </>
  );
}

function Modal({
  z,
  title,
  onDismiss,
  dismissible = true,
  className,
  style,
  children,
}: {
  z: number;
  title?: string;
  onDismiss: () => void;
  dismissible?: boolean;
  className: string;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && dismissible && onDismiss()}>
      <Dialog.Portal>
        <Dialog.Overlay className="tr-barrier" style={{ zIndex: z }} />
        <Dialog.Content
          className={className}
          style={{ zIndex: z, ...style }}
          aria-describedby={undefined}
          onPointerDownOutside={(e) => !dismissible && e.preventDefault()}
          onEscapeKeyDown={(e) => !dismissible && e.preventDefault()}
        >
          {title ? (
            <Dialog.Title className="tr-dialog-title">{title}</Dialog.Title>
          ) : (
            <Dialog.Title className="tr-visually-hidden">{'\u00a0'}</Dialog.Title>
          )}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function AlertView({ item }: { item: Extract<Item, { kind: 'alert' }> }) {
  const o = item.options;
  const cupertino = o.style === 'cupertino';
  return (
    <Modal
      z={item.z}
      title={o.title}
      onDismiss={() => item.done(undefined)}
      dismissible={o.barrierDismissible ?? true}
      className={cupertino ? 'tr-dialog tr-dialog-cupertino' : 'tr-dialog'}
      style={o.cornerRadius !== undefined ? { borderRadius: o.cornerRadius } : undefined}
    >
      <div className="tr-dialog-content">
        <Lines content={o.content} />
      </div>
      <div className="tr-dialog-actions">
        {o.actions.map((a, i) => (
          <button
            key={i}
            type="button"
            className="tr-text-button"
            style={{
              color: a.color !== undefined ? cssColor(a.color) : undefined,
              fontSize: a.fontSize,
            }}
            onClick={() => {
              if (a.keepOpen) a.onPress?.();
              else item.done(a.value);
            }}
          >
            {a.label}
          </button>
        ))}
      </div>
    </Modal>
  );
}

function WheelSheet({ item }: { item: Extract<Item, { kind: 'wheel' }> }) {
  const o = item.options;
  return (
    <Modal z={item.z} onDismiss={() => item.done('cancel')} className="tr-sheet" style={{ height: o.height }}>
      <div className="tr-sheet-row" style={{ height: WHEEL_TOP_ROW }}>
        <button type="button" className="tr-sheet-button" onClick={() => item.done('cancel')}>
          {o.cancelLabel}
        </button>
        <button type="button" className="tr-sheet-button" onClick={() => item.done('ok')}>
          {o.okLabel}
        </button>
      </div>
      <WheelPicker
        items={o.items}
        initialIndex={o.initialIndex}
        itemExtent={o.itemExtent}
        height={Math.max(o.itemExtent, o.height - WHEEL_TOP_ROW)}
        onSelectedItemChanged={o.onSelectedItemChanged}
        itemStyle={{ color: '#000', fontSize: 22 }}
      />
    </Modal>
  );
}

function numbersOf(o: NumberPickerOptions): number[] {
  const step = o.step && o.step > 0 ? o.step : 1;
  const out: number[] = [];
  for (let v = o.min; v <= o.max && out.length < 10000; v += step) out.push(v);
  return out;
}

function NumberDialog({ item }: { item: Extract<Item, { kind: 'number' }> }) {
  const o = item.options;
  const values = numbersOf(o);
  const start = Math.max(0, values.indexOf(o.initial));
  const picked = useRef(values[start]);
  return (
    <Modal z={item.z} title={o.title} onDismiss={() => item.done(undefined)} className="tr-dialog">
      <div className="tr-number-wheel">
        <WheelPicker
          items={values.map(String)}
          initialIndex={start}
          itemExtent={40}
          height={160}
          onSelectedItemChanged={(i) => (picked.current = values[i])}
          itemStyle={{ fontSize: 22 }}
          label={o.title}
        />
      </div>
      <div className="tr-dialog-actions">
        <button type="button" className="tr-text-button" onClick={() => item.done(undefined)}>
          {o.cancelLabel}
        </button>
        <button type="button" className="tr-text-button" onClick={() => item.done(picked.current)}>
          {o.okLabel}
        </button>
      </div>
    </Modal>
  );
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
            return <AlertView key={item.id} item={item} />;
          case 'wheel':
            return <WheelSheet key={item.id} item={item} />;
          case 'number':
            return <NumberDialog key={item.id} item={item} />;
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
