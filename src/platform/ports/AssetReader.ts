export interface AssetReader {
  /** Text of an asset by its path below the app's assets ("res/values/strings_zh.json"). */
  loadString(path: string): Promise<string>;
}
