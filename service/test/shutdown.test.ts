import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { engineEnv } from './helpers/engine.js';
import { ApiClient } from './helpers/service.js';
import { startServiceProcess, type ServiceProcess } from './helpers/service_process.js';

let running: ServiceProcess | undefined;

afterEach(async () => {
  await running?.dispose();
});

/** Starts a request whose body arrives in two halves; answers the status once it is answered. */
function slowPost(
  url: string,
  headers: Record<string, string>,
  body: string,
): { sendRest(): void; status: Promise<number> } {
  const request = http.request(url, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    },
  });
  const half = Math.floor(body.length / 2);
  request.write(body.slice(0, half));
  const status = new Promise<number>((resolve, reject) => {
    request.once('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.once('error', reject);
  });
  return { sendRest: () => request.end(body.slice(half)), status };
}

/** Waits until `done` holds, looking every 20 ms. */
async function until(done: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await done())) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('SIGTERM', () => {
  it('lets the request in flight finish, refuses new ones and ends the process cleanly', async () => {
    running = await startServiceProcess(await engineEnv());
    const client = new ApiClient(running.apiUrl);
    await client.signUp();
    const id = '7d3c2d0e-5b1a-4f0e-9a57-2f6a1d3c9b10';
    const push = slowPost(
      `${running.apiUrl}/sync/push`,
      { 'x-app-token': client.appToken ?? '', authorization: `Bearer ${client.token ?? ''}` },
      JSON.stringify({
        key_generation: 1,
        changes: [
          {
            entity_type: 'password',
            entity_id: id,
            operation: 'create',
            payload: {
              id,
              version: 1,
              title: 'Sent while stopping',
              login_encrypted: 'l',
              password_encrypted: 'p',
            },
          },
        ],
      }),
    );
    const service = running;
    // the service has the request (its headers and half its body) when it logs it
    await until(() =>
      /"route":"\/api\/sync\/push".*"msg":"incoming request"/.test(service.output()),
    );
    service.child.kill('SIGTERM');
    // it stops taking connections while the push still waits for the rest of its body
    await until(() =>
      fetch(`${service.apiUrl}/health`).then(
        () => false,
        () => true,
      ),
    );
    push.sendRest();
    expect(await push.status).toBe(200);
    expect(await running.exited).toBe(0);
  });
});
