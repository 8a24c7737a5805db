// The modal dialogs and bottom pickers of the browser's `Ui`, loaded apart from the first screen.
import * as Dialog from '@radix-ui/react-dialog';
import { useRef, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from './color';
import type { DialogItem } from './uiItems';
import type { DialogLine, NumberPickerOptions } from '../pageKit/pageKit';
import { WheelPicker } from './WheelPicker';

/**
 * Height in pixels of the sheet's button row. WheelSheet both sets the row to it and subtracts it
 * from the sheet height, so the two uses must stay in step.
 */
const WHEEL_TOP_ROW = 52;

/** Bold text from this size on counts as large: 3:1 contrast suffices. */
const LARGE_TEXT_PX = 19;

/**
 * Supplies an alert's spoken name when its options give no label. An empty string becomes
 * undefined, so Modal can fall back to its own placeholder; in a list, blank lines are skipped and
 * the first one with visible text is returned untrimmed.
 */
function firstLine(content: string | readonly DialogLine[]): string | undefined {
  if (typeof content === 'string') return content || undefined;
  return content.find((l) => l.text.trim() !== '')?.text;
}

/**
 * An empty line is drawn as a no-break space, because an empty paragraph would collapse and the
 * gap between lines would be lost.
 */
function Lines({ content }: { content: string | readonly DialogLine[] }) {
  if (typeof content === 'string') return <p className="tr-dialog-text">{content}</p>;
  return (
    <>
      {content.map((l, i) => (
        <p
          key={i}
          // Coloured lines (the fault list's red) are set large and bold to read on the white dialog.
          className={l.color !== undefined ? 'tr-dialog-text tr-dialog-text-coloured' : 'tr-dialog-text'}
          style={l.color !== undefined ? { color: cssColor(l.color) } : undefined}
        >
          {l.text === '' ? '\u00a0' : l.text}
        </p>
      ))}
    </>
  );
}

/**
 * The Radix root is open for as long as this component is mounted, so closing means calling
 * `onDismiss` and letting the owner take the dialog away. With `dismissible` false, the outside
 * press and the Escape key are cancelled at their source, and the check in `onOpenChange` stops
 * any other close request. A title element is rendered in both cases, hidden when there is no
 * title, since Radix names the dialog by it.
 */
function Modal({
  z,
  title,
  label,
  onDismiss,
  dismissible = true,
  className,
  style,
  children,
}: {
  /**
   * Shared by the barrier and the content; the content comes later in the document, so it paints
   * over its own barrier.
   */
  z: number;
  title?: string;
  /** Spoken name of a dialog that shows no title. */
  label?: string;
  onDismiss: () => void;
  dismissible?: boolean;
  className: string;
  /**
   * Spread after `zIndex`, so a `zIndex` in here would override `z`.
   */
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
            <Dialog.Title className="tr-visually-hidden">{label ?? '\u00a0'}</Dialog.Title>
          )}
          {children}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Dismissing finishes the item with undefined, while a button finishes it with its own value.
 * Button font sizes have a floor: 14 is raised to 19, and 24 stays 24.
 */
function AlertView({ item }: { item: Extract<DialogItem, { kind: 'alert' }> }) {
  const o = item.options;
  const iosStyle = o.style === 'ios';
  return (
    <Modal
      z={item.z}
      title={o.title}
      label={o.label ?? firstLine(o.content)}
      onDismiss={() => item.done(undefined)}
      dismissible={o.barrierDismissible ?? true}
      className={iosStyle ? 'tr-dialog tr-dialog-ios' : 'tr-dialog'}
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
              // Red and blue on white reach their contrast only as large bold text.
              fontSize: a.fontSize !== undefined ? Math.max(a.fontSize, LARGE_TEXT_PX) : undefined,
            }}
            onClick={() => {
              // A `keepOpen` action runs its handler and leaves the item unfinished; for other
              // actions the value passed to `done` is the whole answer, and `onPress` is not
              // called here.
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

/**
 * Finishes with just 'ok' or 'cancel'. The chosen row travels separately through
 * `onSelectedItemChanged`, so the caller has to remember the last index it was told. The wheel
 * gets what the button row leaves, but at least one item: a height of 260 leaves 208, while a
 * height of 80 with an `itemExtent` of 40 gives 40 rather than 28.
 */
function WheelSheet({ item }: { item: Extract<DialogItem, { kind: 'wheel' }> }) {
  const o = item.options;
  return (
    <Modal
      z={item.z}
      label={o.label}
      onDismiss={() => item.done('cancel')}
      className="tr-sheet"
      style={{ height: o.height }}
    >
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
        label={o.label}
      />
    </Modal>
  );
}

/**
 * Lists the values from `min` up to `max`, which is included only if a step lands on it: 1 to 10
 * by 4 gives 1, 5, 9. A missing, zero or negative step counts as 1, as the loop could not advance
 * towards `max` otherwise, and the list stops at 10000 entries. It is empty when `min` exceeds
 * `max`.
 */
function numbersOf(o: NumberPickerOptions): number[] {
  const step = o.step && o.step > 0 ? o.step : 1;
  const out: number[] = [];
  for (let v = o.min; v <= o.max && out.length < 10000; v += step) out.push(v);
  return out;
}

function NumberDialog({ item }: { item: Extract<DialogItem, { kind: 'number' }> }) {
  const o = item.options;
  const values = numbersOf(o);
  // `indexOf` gives -1 for an initial value that is not on the list, and the wheel then starts at
  // the first row: 7 among 0, 5, 10 starts at 0.
  const start = Math.max(0, values.indexOf(o.initial));
  // Seeded with the starting value, so OK without turning the wheel still returns a number. A ref
  // is enough because nothing drawn here depends on it.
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

export function DialogView({ item }: { item: DialogItem }) {
  switch (item.kind) {
    case 'alert':
      return <AlertView item={item} />;
    case 'wheel':
      return <WheelSheet item={item} />;
    case 'number':
      return <NumberDialog item={item} />;
  }
}
