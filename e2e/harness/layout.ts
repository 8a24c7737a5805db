// What lives under e2e/: journeys, which Playwright runs, and their support code. Anything else
// there fails `npm run check` (scripts/check-tree.ts), so no journey can silently stop running.

/** A journey's file name ends so; Playwright's testMatch is built from it. */
export const JOURNEY_SUFFIX = '.e2e.ts';
export const JOURNEY_MATCH = `**/*${JOURNEY_SUFFIX}`;

/** Folders of support code directly under e2e/. */
export const SUPPORT_FOLDERS: readonly string[] = ['support', 'harness', 'fixtures'];
