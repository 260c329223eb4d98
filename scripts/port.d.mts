/**
 * Types the port helpers; chosenPort and listenOrExit may end the process instead of returning.
 */
export function chosenPort(): number;
export function busyPortMessage(port: number): string;
export function portIsFree(port: number): Promise<boolean>;
export function listenOrExit<T>(start: () => Promise<T>, port: number): Promise<T>;
