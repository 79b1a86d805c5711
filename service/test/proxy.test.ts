import { afterEach, describe, expect, it } from 'vitest';
import { defaultRateRules } from '../src/config.js';
import { hex64, startService, type RunningService } from './helpers/service.js';

let service: RunningService | undefined;

afterEach(async () => {
  await service?.stop();
  service = undefined;
});

/** The client address the service saw for one request, as its log line tells it. */
async function addressSeen(trustProxy: string, forwardedFor: string | undefined): Promise<string> {
  const logLines: string[] = [];
  service = await startService({ env: { TRUST_PROXY: trustProxy }, logLines });
  const headers: Record<string, string> =
    forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  await service.fetch('/api/auth/app-token', { headers });
  const incoming = logLines
    .map((line) => JSON.parse(line) as { msg?: string; req?: { remoteAddress?: string } })
    .filter((line) => line.msg === 'incoming request');
  expect(incoming).toHaveLength(1);
  return incoming[0]?.req?.remoteAddress ?? '';
}

describe('TRUST_PROXY', () => {
  it.each<[string, string | undefined, string]>([
    // off: the header is the client's own say and counts for nothing
    ['', '203.0.113.9', '127.0.0.1'],
    // one hop: the entry the proxy added, whatever the client put before it
    ['1', '203.0.113.9', '203.0.113.9'],
    ['1', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    ['1', undefined, '127.0.0.1'],
    ['true', '198.51.100.66, 203.0.113.9', '203.0.113.9'],
    // two hops: the second proxy (10.0.0.2) forwarded what the first one added
    ['2', '198.51.100.66, 203.0.113.9, 10.0.0.2', '203.0.113.9'],
    ['2', '203.0.113.9', '203.0.113.9'],
    // proxies by address: every trusted entry from the right is passed over
    ['127.0.0.1, 10.0.0.0/8', '198.51.100.66, 203.0.113.9, 10.1.2.3', '203.0.113.9'],
    ['loopback', '198.51.100.66, 2001:db8::5', '2001:db8::5'],
    // the service's peer is not one of the proxies: it is the client
    ['10.0.0.0/8', '203.0.113.9', '127.0.0.1'],
  ])('TRUST_PROXY=%j with X-Forwarded-For %j sees %s', async (trust, forwarded, expected) => {
    expect(await addressSeen(trust, forwarded)).toBe(expected);
  });

  it('keeps a client that forges the leftmost entry under its own per-address limit', async () => {
    service = await startService({ env: { TRUST_PROXY: '1' }, rateRules: defaultRateRules });
    const client = service.client();
    const attempt = (forged: string, client_: string) =>
      client.post(
        '/auth/login',
        { email: `nobody-${forged}@example.test`, verifier: hex64('wrong') },
        { headers: { 'x-forwarded-for': `${forged}, ${client_}` } },
      );
    const statuses: number[] = [];
    for (let i = 0; i <= defaultRateRules.login_ip.limit; i++) {
      statuses.push((await attempt(`198.51.100.${i}`, '203.0.113.9')).status);
    }
    expect(statuses.slice(0, -1).every((status) => status === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // another client behind the same proxy is not held back
    expect((await attempt('198.51.100.1', '203.0.113.10')).status).toBe(401);
  });
});
