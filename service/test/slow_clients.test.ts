/*
 * Drives a listening service over raw TCP sockets to pin down its time limits and its connection
 * cap. One service with very short limits is shared by the tests. A connection records what comes
 * back and when it closes, and trickled single bytes keep a request unfinished. The tests wait for
 * the close and then read the answer, so a limit that does not act shows up as null.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ListeningService } from './helpers/service.js';

let service: ListeningService;

beforeAll(async () => {
  service = await startService({
    env: {
      REQUEST_TIMEOUT_MS: '1500',
      HEADERS_TIMEOUT_MS: '800',
      KEEP_ALIVE_TIMEOUT_MS: '400',
      MAX_CONNECTIONS: '4',
    },
    listen: true,
  });
});
afterAll(async () => {
  await service.stop();
});

/** Far above every limit set here: a socket still open after it is one that was never cut. */
const BOUND_MS = 8000;

interface Conversation {
  readonly socket: net.Socket;
  /** What the service wrote back so far. */
  readonly answer: () => string;
  /** Resolves with the time the socket stayed open, or null when it outlived the bound. */
  readonly closed: () => Promise<number | null>;
}

function connect(): Promise<Conversation> {
  const { port } = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const opened = Date.now();
    let received = '';
    const socket = net.connect({ host: '127.0.0.1', port: Number(port) });
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (received += chunk));
    // Keeps a later 'error' event, such as one from writing to a reset connection, from being
    // thrown once the one-shot reject listener below is used up. 'close' still follows and settles
    // the promise.
    socket.on('error', () => undefined);
    // Starts with the connection and not with the call of closed(), so a close that comes before
    // the test asks is not missed.
    const ended = new Promise<number | null>((done) => {
      const timer = setTimeout(() => done(null), BOUND_MS);
      socket.once('close', () => {
        clearTimeout(timer);
        done(Date.now() - opened);
      });
    });
    socket.once('connect', () => resolve({ socket, answer: () => received, closed: () => ended }));
    socket.once('error', reject);
  });
}

/** Writes one byte every 100 ms until the socket is closed. */
function trickle(socket: net.Socket, byte: string): void {
  const timer = setInterval(() => {
    // A socket can stop being writable before its 'close' event arrives, and writing in between
    // would raise an error.
    if (socket.destroyed || !socket.writable) clearInterval(timer);
    else socket.write(byte);
  }, 100);
  socket.once('close', () => clearInterval(timer));
}

describe('a slow client', () => {
  it.each<[string, (appToken: string) => string, string]>([
    [
      'trickles a body',
      (appToken) =>
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nX-App-Token: ${appToken}\r\n` +
        'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"email":"',
      'a',
    ],
    ['trickles its headers', () => 'GET /api/auth/app-token HTTP/1.1\r\nHost: x\r\n', 'X'],
  ])('that %s is cut off once the request is not whole in time', async (_label, start, byte) => {
    const appToken = (await service.client().get<{ token: string }>('/auth/app-token')).data.token;
    const { socket, answer, closed } = await connect();
    socket.write(start(appToken));
    // At ten bytes a second the announced 60000 bytes would take 100 minutes, so only a time limit
    // can end the request within the bound.
    trickle(socket, byte);
    expect(await closed()).not.toBeNull();
    expect(answer()).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer()).toContain(
      '{"detail":{"code":"common.bad_request","message":"The request did not arrive in time.',
    );
  });

  it('loses an idle kept-alive connection, after its answer', async () => {
    const { socket, answer, closed } = await connect();
    socket.write('GET /api/auth/app-token HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    expect(await closed()).not.toBeNull();
    expect(answer()).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('the connection cap', () => {
  it('closes connections beyond it at once and takes new ones when others end', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, connect));
    for (const { socket } of held) trickle(socket, 'G');
    // The handshake can succeed before the service drops the connection, so the cap shows as a
    // close without a single byte.
    const extra = await connect();
    expect(await extra.closed()).not.toBeNull();
    expect(extra.answer()).toBe('');

    for (const { socket } of held) socket.destroy();
    await Promise.all(held.map(({ closed }) => closed()));
    const next = await connect();
    next.socket.write('GET /api/auth/app-token HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await next.closed()).not.toBeNull();
    expect(next.answer()).toMatch(/^HTTP\/1\.1 200 /);
  });
});
