import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtMail {
  /** Envelope recipients. */
  to: string[];
  from: string;
  subject: string;
  text: string;
}

export interface MailCatcher {
  /** `smtp://…` address for TAVRA_SMTP_URL. */
  url: string;
  messages: CaughtMail[];
  /** The next message to `address` (its case ignored, as the sender lowers a domain's) that no earlier call took; waits for it to arrive. */
  next(address: string): Promise<CaughtMail>;
  /** Recipients the server answers "550 no such user". */
  refused: Set<string>;
  close(): Promise<void>;
}

/** A real SMTP server on a free loopback port that keeps every message it receives. */
export async function startMailCatcher(): Promise<MailCatcher> {
  const messages: CaughtMail[] = [];
  const taken = new Set<CaughtMail>();
  const waiting: Array<{ address: string; resolve: (mail: CaughtMail) => void }> = [];
  const refused = new Set<string>();

  const offer = () => {
    for (const waiter of [...waiting]) {
      const mail = messages.find((m) => !taken.has(m) && m.to.some((to) => to.toLowerCase() === waiter.address.toLowerCase()));
      if (!mail) continue;
      taken.add(mail);
      waiting.splice(waiting.indexOf(waiter), 1);
      waiter.resolve(mail);
    }
  };

  const server = new SMTPServer({
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address)) {
        const error = Object.assign(new Error('No such user'), { responseCode: 550 });
        return callback(error);
      }
      callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream)
        .then((parsed) => {
          messages.push({
            to: session.envelope.rcptTo.map((r) => r.address),
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
          });
          offer();
          callback();
        })
        .catch(callback);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    refused,
    next(address) {
      return new Promise((resolve) => {
        waiting.push({ address, resolve });
        offer();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The four digits a confirmation mail carries. */
export function codeIn(mail: CaughtMail): string {
  const match = /\b(\d{4})\b/.exec(mail.text);
  if (!match?.[1]) throw new Error(`no code in: ${mail.text}`);
  return match[1];
}
