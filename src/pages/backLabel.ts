/** The accessible name of every page's back button, in both languages. */
export const BACK_LABEL = '返回 / Back';
