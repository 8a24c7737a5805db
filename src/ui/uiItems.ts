// What the browser's `Ui` has open, as its host renders it; shared by the host and the dialogs'
// own chunk.
import type { AlertOptions, NumberPickerOptions, WheelPickerOptions } from '../pageKit/pageKit';

export type Item =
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

export type DialogItem = Extract<Item, { kind: 'alert' | 'wheel' | 'number' }>;
