// What every Bluetooth adapter needs around its own calls: one log line shape, errors as Error, and
// promises handed to callers who may not await them (the frame writer's writes).

/** A logger whose lines start with `prefix`, an error's name and message after a bar. */
export function bleLog(prefix: string): (message: string, error?: unknown) => void {
  return (message, error) => {
    const detail =
      error instanceof Error ? `${error.name}: ${error.message}` : error === undefined ? '' : String(error);
    console.log(`${prefix} | ${message}${detail ? ` | ${detail}` : ''}`);
  };
}

export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Mark a promise handed to a caller who may not await it (see GattQueue): it still fails for one who does. */
export function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}
