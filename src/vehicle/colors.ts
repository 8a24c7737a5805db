// The colours the vehicle pages give their buttons and readings, as ARGB numbers. A module of
// their own, so that the home-page variables (which the login page reads) need no vehicle code.
import type { Color } from '../pageKit/pageKit';

export const WHITE: Color = 0xffffffff;
export const BLACK: Color = 0xff000000;
export const RED: Color = 0xfff44336;
export const GREEN: Color = 0xff4caf50;
export const BLUE: Color = 0xff2196f3;
