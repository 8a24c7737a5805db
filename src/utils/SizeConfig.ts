/*
 * Copies a context's screen size into static fields shared by all layouts; the numbers stay 0
 * until `init` runs, and each later `init` overwrites them.
 */
import type { ScreenSize } from '../pageKit/pageKit';

/** Screen metrics captured from a page's context; layouts read the static fields. */
export class SizeConfig {
  static _mediaQueryData: ScreenSize | undefined;
  static screenWidth = 0;
  static screenHeight = 0;
  static blockSizeHorizontal = 0;
  static blockSizeVertical = 0;

  static init(context: { readonly size: ScreenSize }): void {
    const size = context.size;
    SizeConfig._mediaQueryData = size;
    SizeConfig.screenWidth = size.width;
    SizeConfig.screenHeight = size.height;
    // A 390 wide screen gives 0.39 per block.
    SizeConfig.blockSizeHorizontal = size.width / 1000;
    SizeConfig.blockSizeVertical = size.height / 1500;
  }
}
