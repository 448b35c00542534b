// A small HTTP server for tests that answers from a script, for what the real relay will not
// do on demand (malformed bodies, slow heads, 206, 401 on cue). It listens on 127.0.0.1 only.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Heard = {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  /** The body as text, or null when nothing was sent. */
  readonly body: string | null;
};

/** What the script answers: a status and a body (a JSON value, raw bytes, or chunks sent one by one). */
export type Scripted = {
  readonly status: number;
  readonly json?: unknown;
  readonly raw?: Uint8Array | string;
  readonly chunks?: readonly Uint8Array[];
  /** Milliseconds before the head goes out. */
  readonly delayMs?: number;
};

export type Script = (heard: Heard, index: number) => Scripted;

export type ScriptedServer = {
  readonly url: string;
  readonly heard: Heard[];
  close(): Promise<void>;
};

export async function scriptedServer(script: Script): Promise<ScriptedServer> {
  const heard: Heard[] = [];
  const pending = new Set<NodeJS.Timeout>();
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const parts: Buffer[] = [];
    request.on('data', (part: Buffer) => parts.push(part));
    request.on('end', () => {
      const body = parts.length === 0 ? null : Buffer.concat(parts).toString('utf8');
      const entry: Heard = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body };
      heard.push(entry);
      const answer = script(entry, heard.length - 1);
      const send = () => {
        if (answer.chunks) {
          response.writeHead(answer.status, { 'content-type': 'application/octet-stream' });
          for (const chunk of answer.chunks) response.write(chunk);
          response.end();
        } else if (answer.raw !== undefined) {
          response.writeHead(answer.status, { 'content-type': 'application/octet-stream' });
          response.end(answer.raw);
        } else if (answer.json !== undefined) {
          response.writeHead(answer.status, { 'content-type': 'application/json' });
          response.end(JSON.stringify(answer.json));
        } else {
          response.writeHead(answer.status);
          response.end();
        }
      };
      if (answer.delayMs) {
        const timer = setTimeout(() => {
          pending.delete(timer);
          send();
        }, answer.delayMs);
        pending.add(timer);
      } else {
        send();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    heard,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of pending) clearTimeout(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens: one that was free a moment ago. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
