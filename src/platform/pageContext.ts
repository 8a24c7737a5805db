// The one argument a page state reaches the world through: the screen's side (src/pageKit) and the
// services. The React toolkit in src/ui builds it; src/ui/testing.ts builds its recording twin.
import type { Navigator, ScreenSize, Translator, Ui } from '../pageKit/pageKit';
import type { Services } from './Services';

/** Everything a page state reaches the world through. */
export interface PageContext {
  readonly navigator: Navigator;
  readonly ui: Ui;
  readonly services: Services;
  readonly translations: Translator;
  readonly size: ScreenSize;
}
