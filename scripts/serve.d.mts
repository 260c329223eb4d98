/*
 * Types the server start, whose promise rejects when listening fails, and the Accept-Encoding
 * parser.
 */
import type { Server } from "node:http";

export function startServer(options?: {
  root?: string;
  port?: number;
  headers?: Record<string, string>;
}): Promise<Server>;

export function acceptedEncodings(header?: string): Set<string>;
