/*
 * Type declarations for compress.mjs, so that TypeScript code can import its Vite plugin and
 * helpers.
 */
import type { Plugin } from "vite";

export const MIN_COMPRESSED_SIZE: number;
export function compressDirectory(dir: string, cacheDir?: string): Promise<string[]>;
export function largestFileLine(dir: string, compressed: readonly string[]): Promise<string | null>;
export function compressedCopies(): Plugin;
