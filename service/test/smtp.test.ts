/*
 * Checks mail delivery against a throwaway SMTP server on the loopback interface. The sink gives
 * the few replies a mail client needs and collects the messages; the tests pass its port to a
 * service through SMTP_URL and trigger mail over the HTTP API.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, TEST_SITE } from './helpers/service.js';

/** Just enough of an SMTP server to take mail; what it received is kept for the test. */
function smtpSink(): Promise<{ port: number; messages: string[]; close: () => Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // State of one connection. TCP may split or join commands anywhere, so the buffer keeps what
    // is not yet complete, and inData tells whether it holds command lines or message text.
    let inData = false;
    let buffer = '';
    socket.setEncoding('utf8');
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      // One chunk can complete several commands, so this runs until nothing whole is left in the
      // buffer.
      for (;;) {
        if (inData) {
          // A line with a single dot ends the message. For "Hi\r\n.\r\nQUIT\r\n" end is 2: "Hi" is
          // stored, and skipping the five-character terminator leaves "QUIT\r\n" for the command
          // branch.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const newline = buffer.indexOf('\r\n');
        if (newline < 0) return;
        const line = buffer.slice(0, newline).toUpperCase();
        buffer = buffer.slice(newline + 2);
        // The hyphen after 250 tells the client that another reply line follows.
        if (line.startsWith('EHLO')) socket.write('250-sink\r\n250 8BITMIME\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        messages,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}

describe('mail over SMTP', () => {
  let sink: Awaited<ReturnType<typeof smtpSink>>;
  beforeAll(async () => {
    sink = await smtpSink();
  });
  afterAll(async () => {
    await sink.close();
  });

  it('sends through SMTP_URL when it is set, and writes no outbox file', async () => {
    const service = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}` } });
    try {
      const client = service.client();
      const account = await client.signUp();
      expect(
        (await client.post('/auth/send-verification', { lang: 'eng', base_url: TEST_SITE })).status,
      ).toBe(200);
      expect(
        sink.messages.some(
          (m) => m.includes(account.email) && m.includes(`${TEST_SITE}/verify-email`),
        ),
      ).toBe(true);
      expect(await service.outbox()).toEqual([]);
    } finally {
      await service.stop();
    }
  });

  it('reports a mail server that cannot be reached as 502 for verification, and still answers a reset', async () => {
    // Opening a sink and closing it again yields a port on which nothing listens any more.
    const closed = await smtpSink();
    await closed.close();
    const service = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${closed.port}` } });
    try {
      const client = service.client();
      const account = await client.signUp();
      const verification = await client.post('/auth/send-verification', { lang: 'eng' });
      expect([verification.status, verification.code]).toEqual([502, 'mail.unavailable']);
      expect(
        (await client.post('/auth/reset-password', { email: account.email, lang: 'en' })).status,
      ).toBe(200);
    } finally {
      await service.stop();
    }
  });
});
