import type { AssetReader } from '../ports/AssetReader';

/** Text assets fetched from the app's own `public/` files, relative to the app's base address. */
export class FetchAssetReader implements AssetReader {
  private readonly base: string;

  constructor(
    base: string,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.base = base.endsWith('/') ? base : base + '/';
  }

  async loadString(path: string): Promise<string> {
    if (path.startsWith('/') || path.includes('..') || /^[a-z]+:/i.test(path)) {
      throw new Error(`not an asset path: ${path}`);
    }
    const res = await this.fetchFn(this.base + path);
    if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
    return res.text();
  }
}
