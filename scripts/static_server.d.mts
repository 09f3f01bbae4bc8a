import type { IncomingMessage, ServerResponse } from 'node:http';

/** One `_headers` rule: a path pattern and its headers in file order. */
export interface HeadersRule {
  pattern: string;
  headers: Array<[string, string]>;
}

/** A running static server. */
export interface StaticServer {
  /** Base URL without a trailing slash, e.g. http://127.0.0.1:5173. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function parseHeadersFile(text: string): HeadersRule[];
export function headersForPath(rules: HeadersRule[], pathname: string): Record<string, string>;
export function createStaticHandler(
  directory: string,
): (request: IncomingMessage, response: ServerResponse) => void;
export function startStaticServer(options: {
  directory: string;
  port?: number;
  host?: string;
}): Promise<StaticServer>;
export function acceptedEncodings(header: string | string[] | undefined): (name: string) => boolean;
