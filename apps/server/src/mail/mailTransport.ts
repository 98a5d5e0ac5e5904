import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

import { createTransport } from "nodemailer";

import type { Logger } from "../logger";
import type { Settings } from "../settings";

/** One message as the transports take it: always a plain-text and an HTML part. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface MailTransport {
  /** "smtp" sends through SMTP_URL; "files" writes each mail under DATA_DIR/mail. */
  kind: "smtp" | "files";
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Longest waits on the SMTP server: a stalled one must not hold the scheduled work for long. */
const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 };

/**
 * Why a send failed, in words that hold nothing of the message: the error of a transport may
 * quote what the server answered, and that can repeat the message's addresses or lines.
 */
export function sendFailure(error: unknown): Error {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  const parts = [
    typeof code === "string" && /^[A-Z_]{1,40}$/.test(code) ? code : null,
    typeof responseCode === "number" ? `SMTP ${responseCode}` : null,
  ].filter((part) => part !== null);
  return new Error(`the mail could not be sent${parts.length > 0 ? ` (${parts.join(", ")})` : ""}`);
}

function smtpTransport(smtpUrl: string, from: string): MailTransport {
  // smtp:// upgrades to TLS whenever the server offers STARTTLS; smtps:// starts with TLS.
  const transporter = createTransport({ url: smtpUrl, ...SMTP_TIMEOUTS }, { from });
  return {
    kind: "smtp",
    async send(mail) {
      try {
        await transporter.sendMail(mail);
      } catch (error) {
        throw sendFailure(error);
      }
    },
    close: () => transporter.close(),
  };
}

/**
 * Writes each mail as an .eml file, for a service run with no mail server: any mail program
 * opens it. The files hold single-use links, so only the service's own user may read them.
 */
function fileTransport(
  dir: string,
  from: string,
  logger: Logger,
  development: boolean,
): MailTransport {
  const composer = createTransport({ streamTransport: true, buffer: true }, { from });
  return {
    kind: "files",
    async send(mail) {
      const { message } = await composer.sendMail(mail);
      // `buffer: true` gives the whole message at once.
      if (!Buffer.isBuffer(message)) throw new Error("the mail was not composed as one buffer");
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = path.join(dir, `${Date.now()}-${randomUUID()}.eml`);
      writeFileSync(file, message, { mode: 0o600 });
      if (development) {
        // Only a developer's own machine sees this line; elsewhere the link stays in the file.
        const link = /https?:\/\/\S+/.exec(mail.text)?.[0];
        logger.info({ file, link }, `Mail "${mail.subject}" written`);
      } else {
        logger.info({ file: path.basename(file) }, "Mail written to the mail folder");
      }
    },
    close: () => composer.close(),
  };
}

export interface MailTransportOptions {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
  development: boolean;
  logger: Logger;
}

export function createMailTransport(options: MailTransportOptions): MailTransport {
  const { smtpUrl, mailFrom, dataDir, development, logger } = options;
  return smtpUrl
    ? smtpTransport(smtpUrl, mailFrom)
    : fileTransport(path.join(dataDir, "mail"), mailFrom, logger, development);
}

/** What the start log says of where mail goes. */
export function mailTransportNote(settings: Pick<Settings, "smtpUrl" | "dataDir">): string {
  return settings.smtpUrl
    ? "Mail goes out through the SMTP server of SMTP_URL"
    : `No SMTP_URL: mail is written as .eml files to ${path.join(settings.dataDir, "mail")}`;
}
