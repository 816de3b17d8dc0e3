import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';

interface MailMessage {
  to: string | { name: string; address: string };
  subject: string;
  text: string;
  html?: string;
}

interface SentMail {
  /** Where the outbox stand-in put the message; absent when it went out by SMTP. */
  outboxFile?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<SentMail>;
}

/** nodemailer's transport, made with the first mail: most processes never send one. */
function lazyTransport(options: string | object): () => Promise<Transporter> {
  let transport: Promise<Transporter> | undefined;
  return () =>
    (transport ??= import('nodemailer').then(({ default: nodemailer }) => nodemailer.createTransport(options)));
}

/** Sends through the SMTP server named by a URL (smtp:// or smtps://, credentials in the URL). */
function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = lazyTransport(smtpUrl);
  return {
    async send(message) {
      await (await transport()).sendMail({ from, ...message });
      return {};
    },
  };
}

/** Writes each message as an .eml file into a folder, for setups without a mail server. */
function outboxMailer(folder: string, from: string): Mailer {
  // Builds the same RFC 5322 text that SMTP would carry, without sending it anywhere.
  const composer = lazyTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await (await composer()).sendMail({ from, ...message });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
      const file = join(folder, name);
      // The message may hold a reset link: readable by the server's account only.
      await writeFile(`${file}.part`, info.message as Buffer, { mode: 0o600 });
      await rename(`${file}.part`, file);
      return { outboxFile: file };
    },
  };
}

export function createMailer(settings: Settings): Mailer {
  return settings.smtpUrl
    ? smtpMailer(settings.smtpUrl, settings.mailFrom)
    : outboxMailer(join(settings.dataDir, 'outbox'), settings.mailFrom);
}
