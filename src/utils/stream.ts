/** A listener's handle; `cancel()` stops further deliveries. */
export interface Subscription {
  cancel(): void;
}

export type Listener<T> = (value: T) => void;

/** A readable stream of values: listen for later values. */
export interface Stream<T> {
  listen(onData: Listener<T>): Subscription;
}

/**
 * Broadcast stream without memory: a listener sees only the values added after it subscribed.
 * Delivery is synchronous, in subscription order; a listener that throws does not stop the others.
 */
export class Emitter<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];

  listen(onData: Listener<T>): Subscription {
    this.listeners = [...this.listeners, onData];
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== onData);
      },
    };
  }

  add(value: T): void {
    // Iterate a snapshot: a listener may cancel itself or subscribe others while we deliver.
    for (const l of this.listeners) {
      try {
        l(value);
      } catch (e) {
        console.error(e);
      }
    }
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }
}

/**
 * Stream that hands its latest value to every new listener at once, then every later value.
 * Without an initial value it stays silent until the first `add`.
 */
export class ValueStream<T> implements Stream<T> {
  private readonly emitter = new Emitter<T>();
  private has = false;
  private latest: T | undefined;

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) {
      this.has = true;
      this.latest = initial[0];
    }
  }

  get hasValue(): boolean {
    return this.has;
  }

  /** The latest value; undefined before the first one. */
  get value(): T | undefined {
    return this.latest;
  }

  listen(onData: Listener<T>): Subscription {
    const sub = this.emitter.listen(onData);
    if (this.has) {
      try {
        onData(this.latest as T);
      } catch (e) {
        console.error(e);
      }
    }
    return sub;
  }

  add(value: T): void {
    this.has = true;
    this.latest = value;
    this.emitter.add(value);
  }
}
