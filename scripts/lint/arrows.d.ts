/*
 * Types arrows.js for TypeScript callers: two path checks as named exports and the ESLint plugin
 * as the default one.
 */
import type { ESLint } from 'eslint';

export interface Arrow {
  readonly from: string;
  readonly forbid: readonly string[];
  readonly allow?: readonly string[];
  readonly why: string;
}

export function allowedByName(file: string, target: string): boolean;
export function wrongWay(file: string, source: string): { target: string; why: string } | undefined;

declare const plugin: ESLint.Plugin;
export default plugin;
