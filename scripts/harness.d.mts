/** Builds the page at `pageRoot` into a new temporary folder named with `prefix`; the folder. */
export function buildHarnessPage(pageRoot: string, prefix: string): Promise<string>;
