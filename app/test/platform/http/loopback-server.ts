/*
 * Gives the HTTP tests a real server on the local machine. A request is collected to its end,
 * recorded, passed to the current responder and only then announced to those waiting in
 * nextArrival. The responder stays in place for later requests until respondWith replaces it, and
 * url is empty until start has finished.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Responder = (request: Received, response: ServerResponse) => void;

/** A tiny loopback HTTP server whose answers the test scripts per request. */
export class LoopbackServer {
  readonly received: Received[] = [];
  private readonly server = createServer((request, response) => this.handle(request, response));
  private responder: Responder = (_request, response) => response.end();
  private arrivals: ((request: Received) => void)[] = [];
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so servers in parallel test runs do not collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = 'http://127.0.0.1:' + (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    // close waits for open connections, so a request left unanswered by a time-out test would
    // otherwise hold it up.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  respondWith(responder: Responder): void {
    this.responder = responder;
  }

  /** Resolves when the next request has arrived in full. */
  nextArrival(): Promise<Received> {
    return new Promise((resolve) => this.arrivals.push(resolve));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const received: Received = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.received.push(received);
      this.responder(received, response);
      // The list is swapped out first, so each waiter is told of one request only.
      const waiting = this.arrivals;
      this.arrivals = [];
      for (const resolve of waiting) resolve(received);
    });
  }
}

export function answer(status: number, body: string, contentType = 'application/json'): Responder {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(body);
  };
}
