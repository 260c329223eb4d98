/*
 * Type declarations for the plugin and output path that core-source.mjs exports.
 */
import type { Plugin } from "vite";

export const CORE_SOURCE_PATH: string;
export function coreSource(): Plugin;
