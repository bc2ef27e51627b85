import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.ts';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the message was handed over (accepted by the SMTP server, or written to the outbox). */
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/**
 * SMTP when a server is configured; otherwise each message becomes an `.eml`
 * file in `dataDir/outbox/`, readable by the operator only (messages carry codes).
 */
export function createMailer(settings: MailSettings, dataDir: string): Mailer {
  if (settings.smtpUrl) {
    // The defaults wait minutes for a silent server; a registration is waiting for this answer.
    const transport = nodemailer.createTransport(
      { url: settings.smtpUrl, connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 30_000 },
      { from: settings.from },
    );
    return {
      async send(mail) {
        await transport.sendMail(mail);
      },
      close: () => transport.close(),
    };
  }

  const outbox = path.join(dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' }, { from: settings.from });
  return {
    async send(mail) {
      const info = await transport.sendMail(mail);
      await fs.mkdir(outbox, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(6).toString('hex')}.eml`;
      await fs.writeFile(path.join(outbox, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => transport.close(),
  };
}
