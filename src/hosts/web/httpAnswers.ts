// Small pieces of the web host's HTTP answers, shared by its pages and its control endpoint.

import type { ServerResponse } from 'node:http';

/** A short plain-text answer. */
export function answerText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** A header value fit for one log line. */
export function shownHeader(value: string | string[] | undefined): string {
  if (value === undefined) return 'none';
  return JSON.stringify(String(value).slice(0, 200));
}
