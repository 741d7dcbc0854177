import { mkdirSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { OutboxIndex } from '../repositories/outbox-repository.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Where the service hands its mails; a real SMTP relay is another implementation of this. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

function encodedWord(text: string): string {
  return `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

function headerSafe(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/** Renders a message as RFC 5322 text with a UTF-8 body in Base64. */
export function renderEml(message: MailMessage, from: string, date: Date): string {
  const body = Buffer.from(message.text, 'utf8').toString('base64').replace(/.{76}/g, '$&\r\n');
  return [
    `From: ${headerSafe(from)}`,
    `To: ${headerSafe(message.to)}`,
    `Subject: ${encodedWord(message.subject)}`,
    `Date: ${date.toUTCString()}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
    '',
  ].join('\r\n');
}

/**
 * Writes every message as an .eml file into a folder; the file name never comes from
 * the message. With an index, each file is also listed in the database.
 */
export class OutboxMailer implements Mailer {
  constructor(
    private readonly dir: string,
    private readonly from = 'Corvina <no-reply@corvina.invalid>',
    private readonly now: () => number = Date.now,
    private readonly index?: OutboxIndex,
  ) {}

  async send(message: MailMessage): Promise<void> {
    // The folder holds mailed passwords in the clear.
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const at = this.now();
    const name = `${at}-${randomBytes(4).toString('hex')}.eml`;
    writeFileSync(join(this.dir, name), renderEml(message, this.from, new Date(at)), { mode: 0o600 });
    await this.index?.add(name, at);
  }
}
