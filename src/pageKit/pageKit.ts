// What a page state is handed by the screen it runs on: the navigator and its routes, dialogs,
// toasts and pickers, the translator and the screen's size. Types only, importing nothing of the
// app, so that every layer (utils and models included) may name them without reaching the toolkit
// that implements them (src/ui; src/ui/testing.ts has recording twins for Node).
import type { TranslationKey } from './translationKey';

/** ARGB colour as a 32-bit number, 0xFFF44336 for opaque red. */
export type Color = number;

/** A page to show: a registered page name (or route such as "/login") and its arguments. */
export interface Route {
  readonly name: string;
  readonly args?: unknown;
}

export interface OverlayHandle {
  /** The overlay closed by itself: take it off the stack without calling its close. */
  remove(): void;
}

export interface Navigator {
  /** Push on top; resolves with the result the page pops with (undefined when popped without one). */
  push<R = unknown>(route: Route): Promise<R | undefined>;
  /** Replace the current page: there is no way back to it. Resolves like push for the new page. */
  replace<R = unknown>(route: Route): Promise<R | undefined>;
  /** Remove every page and show `route` as the only one. */
  removeAllAndPush(route: Route): void;
  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined>;
  /** Pop the top page (or the top overlay such as a dialog), handing `result` to whoever pushed it. */
  pop(result?: unknown): void;
  canPop(): boolean;
  /**
   * Put something shown over the page (a camera view, an open panel) on the stack, so the back key
   * and `pop()` close it before anything beneath; `close` is called when they do.
   */
  openOverlay(close: (result: unknown) => void): OverlayHandle;
}

interface DialogAction<T> {
  readonly label: string;
  readonly value: T;
  readonly color?: Color;
  readonly fontSize?: number;
  /**
   * Tapping this action runs `onPress` and leaves the dialog open (a command that may be repeated);
   * the dialog's promise is not settled by it.
   */
  readonly keepOpen?: boolean;
  readonly onPress?: () => void;
}

/** A line of dialog content; `color` ARGB. Empty text shows as an empty row. */
export interface DialogLine {
  readonly text: string;
  readonly color?: Color;
}

export interface AlertOptions<T> {
  readonly title?: string;
  readonly content: string | readonly DialogLine[];
  readonly actions: readonly DialogAction<T>[];
  /** "ios" is the iOS-style dialog. */
  readonly style?: 'standard' | 'ios';
  /** Tap outside closes with undefined; default true. */
  readonly barrierDismissible?: boolean;
  readonly cornerRadius?: number;
  /** The dialog's accessible name where it shows no title. */
  readonly label?: string;
  /** Closes the dialog (it resolves with undefined) once aborted: what it told is no longer so. */
  readonly signal?: AbortSignal;
}

export interface WheelPickerOptions {
  readonly items: readonly string[];
  readonly initialIndex: number;
  /** Height of the pop-up in pixels. */
  readonly height: number;
  readonly itemExtent: number;
  readonly cancelLabel: string;
  readonly okLabel: string;
  readonly onSelectedItemChanged: (index: number) => void;
  /** The pop-up's and its wheel's accessible name. */
  readonly label?: string;
}

export interface NumberPickerOptions {
  readonly title: string;
  readonly min: number;
  readonly max: number;
  readonly step?: number;
  readonly initial: number;
  readonly cancelLabel: string;
  readonly okLabel: string;
}

export interface ProgressHandle {
  close(): void;
}

export interface Ui {
  /** Short toast (about 2 s). */
  toast(message: string): void;
  snackBar(message: string, options?: { durationMs?: number }): void;
  /** Resolves with the tapped action's value, or undefined when dismissed outside. */
  alert<T>(options: AlertOptions<T>): Promise<T | undefined>;
  /** Bottom pop-up with a wheel picker; resolves "ok" or "cancel" (or "cancel" when dismissed). */
  wheelPicker(options: WheelPickerOptions): Promise<'ok' | 'cancel'>;
  /** Resolves with the picked value, or undefined when cancelled. */
  numberPicker(options: NumberPickerOptions): Promise<number | undefined>;
  /** Modal progress overlay until closed. */
  showProgress(message?: string): ProgressHandle;
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

export interface Translator {
  text(key: TranslationKey): string;
}
