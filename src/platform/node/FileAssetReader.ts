import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { AssetReader } from '../ports/AssetReader';

/** Reads the app's assets from `public/` on disk (tests, Node tools). */
export class FileAssetReader implements AssetReader {
  private readonly root: string;

  constructor(root = resolve(process.cwd(), 'public')) {
    this.root = resolve(root);
  }

  async loadString(path: string): Promise<string> {
    const full = resolve(this.root, path);
    // An asset path never leaves the asset folder.
    if (full !== this.root && !full.startsWith(this.root + sep)) {
      throw new Error(`asset outside the asset folder: ${path}`);
    }
    return readFile(full, 'utf8');
  }
}
