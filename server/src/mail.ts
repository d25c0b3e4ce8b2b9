// Outgoing mail. With SMTP_URL set, mail goes over SMTP; otherwise each mail is written as one raw
// message (.eml) into DATA_DIR/outbox/, which is how development and tests read sign-in codes.
// Only the file name is logged, never the content.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  replyTo?: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

interface Logger {
  info(obj: object, msg: string): void;
}

/**
 * A mail that could not be sent. It carries only the SMTP reply code: the errors of mail software
 * quote the recipient's address, which must not reach the logs or the answer.
 */
export class MailFailed extends Error {
  constructor(readonly responseCode: number | null) {
    super('mail could not be sent');
    this.name = 'MailFailed';
  }
}

/** A mailer whose failures are all `MailFailed`, whatever the mailer underneath throws. */
export function guardMailer(inner: Mailer): Mailer {
  return {
    async send(mail) {
      try {
        await inner.send(mail);
      } catch (err) {
        const code = (err as { responseCode?: unknown } | null)?.responseCode;
        throw new MailFailed(typeof code === 'number' ? code : null);
      }
    },
    close: () => inner.close(),
  };
}

export function createMailer(options: {
  smtpUrl?: string;
  from: string;
  dataDir: string;
  log: Logger;
}): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({ from: options.from, ...mail });
        options.log.info({ kind: 'smtp' }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  const outbox = join(options.dataDir, 'outbox');
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await builder.sendMail({ from: options.from, ...mail });
      mkdirSync(outbox, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(4).toString('hex')}.eml`;
      writeFileSync(join(outbox, name), info.message as Buffer, { mode: 0o600 });
      options.log.info({ file: join('outbox', name) }, 'mail written to the outbox');
    },
    close: () => builder.close(),
  };
}
