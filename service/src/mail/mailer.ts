import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import type { ServiceConfig } from '../config.js';
import { randomId } from '../security/secrets.js';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../store/private_files.js';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export const OUTBOX_DIR_NAME = 'outbox';

/**
 * SMTP through `SMTP_URL` when it is set. Otherwise every mail is written as an .eml file to the
 * outbox folder of the data directory, so that a local install works end to end: open the file to
 * follow the link.
 */
export function createMailer(config: ServiceConfig): Mailer {
  if (config.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return transportMailer(transport, config.mailFrom, async () => {});
  }
  const outbox = path.join(config.dataDir, OUTBOX_DIR_NAME);
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return transportMailer(transport, config.mailFrom, async (raw) => {
    await fs.mkdir(outbox, { recursive: true, mode: PRIVATE_DIR_MODE });
    // an outbox made by an earlier build may be looser; its mails carry sign-in links
    await fs.chmod(outbox, PRIVATE_DIR_MODE);
    const name = `${new Date(config.now()).toISOString().replace(/[:.]/g, '-')}-${randomId()}.eml`;
    await fs.writeFile(path.join(outbox, name), raw, { mode: PRIVATE_FILE_MODE });
  });
}

function transportMailer(
  transport: Transporter,
  from: string,
  deliver: (raw: Buffer) => Promise<void>,
): Mailer {
  return {
    async send(mail) {
      const info = (await transport.sendMail({ from, ...mail })) as { message?: unknown };
      if (Buffer.isBuffer(info.message)) await deliver(info.message);
    },
    close() {
      transport.close();
    },
  };
}
