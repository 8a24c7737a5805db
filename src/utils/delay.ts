/** Resolves after `ms` on the plain timer, so fake timers in tests drive it too. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
