import { randomBytes } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
}

/** Mail over SMTP. */
export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    async send(mail) {
      await transport.sendMail({ from, ...mail });
    },
  };
}

/**
 * Without SMTP every message becomes one file in the outbox folder, the stand-in for the person's mailbox.
 * A file appears whole (written aside, then renamed), so a reader never sees half a message.
 */
export function outboxMailer(dir: string, from: string): Mailer {
  return {
    async send(mail) {
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const clean = (s: string) => s.replace(/[\r\n]+/g, " ");
      const body = `From: ${clean(from)}\nTo: ${clean(mail.to)}\nSubject: ${clean(mail.subject)}\n\n${mail.text}\n`;
      const tmp = path.join(dir, `.${name}.tmp`);
      await fs.writeFile(tmp, body, { mode: 0o600 });
      await fs.rename(tmp, path.join(dir, name));
    },
  };
}
