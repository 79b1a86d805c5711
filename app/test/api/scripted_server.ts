import { createServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** What the server does with one request. */
export type Reply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string; readonly contentType?: string }
  /** Sends a JSON body in these pieces, a moment apart, so that each arrives on its own. */
  | { readonly status: number; readonly pieces: readonly Buffer[] }
  /** Sends the head and part of a longer body, then breaks the connection. */
  | { readonly breakAfter: string }
  /** Breaks the connection without answering. */
  | { readonly hangUp: true }
  /** Reads the request and never answers, keeping the connection open. */
  | { readonly silent: true }
  /** Sends the head and part of a longer body, then keeps the connection open without a word more. */
  | { readonly stallAfter: string }
  /** Gives `reply` once `afterMs` have passed. */
  | { readonly afterMs: number; readonly reply: Reply };

export type Script = (request: ReceivedRequest) => Reply;

/**
 * A real HTTP server on 127.0.0.1 whose answers the test writes. Requests under "/api" are
 * recorded with their path relative to it, so tests read them the way the client names them.
 */
export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private script: Script = () => ({ status: 500, json: { message: 'no script' } });

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on('request', (req, res) => void scripted.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api`;
  }

  /** Answers every request with `script` and forgets what was received so far. */
  reset(script: Script): void {
    this.script = script;
    this.requests.length = 0;
  }

  /** Answers "/auth/app-token" with `token` and every other request with `rest`. */
  withAppToken(token: string, rest: Script): Script {
    return (request) =>
      request.path === '/auth/app-token'
        ? { status: 200, json: { data: { token } } }
        : rest(request);
  }

  paths(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request: ReceivedRequest = {
      method: req.method ?? '',
      path: (req.url ?? '').replace(/^\/api/, ''),
      headers: req.headers,
      body: Buffer.concat(chunks),
    };
    this.requests.push(request);
    answer(req, res, this.script(request));
  }
}

function answer(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  if ('silent' in reply) return;
  if ('afterMs' in reply) {
    setTimeout(() => answer(req, res, reply.reply), reply.afterMs);
  } else if ('hangUp' in reply) {
    req.socket.destroy();
  } else if ('breakAfter' in reply || 'stallAfter' in reply) {
    const part = 'breakAfter' in reply ? reply.breakAfter : reply.stallAfter;
    res.writeHead(200, {
      'Content-Type': 'application/json',
      'Content-Length': String(part.length + 100),
    });
    res.write(part, () => {
      if ('breakAfter' in reply) res.socket?.destroy();
    });
  } else if ('pieces' in reply) {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    writePieces(res, reply.pieces);
  } else if ('json' in reply) {
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(reply.json));
  } else {
    res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'text/html' });
    res.end(reply.text);
  }
}

function writePieces(res: ServerResponse, pieces: readonly Buffer[]): void {
  const [first, ...rest] = pieces;
  if (first === undefined) res.end();
  else res.write(first, () => setTimeout(() => writePieces(res, rest), 5));
}
