import { type ParsedMail, simpleParser } from "mailparser";
import { SMTPServer } from "smtp-server";

import { freePort } from "./serviceProcess";

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
  html: string;
  parsed: ParsedMail;
}

export const SMTP_USER = "mokuna";
export const SMTP_PASS = "receiver-password";

/**
 * A real SMTP server on loopback that keeps every mail it takes. It asks for the login in
 * SMTP_URL and offers no STARTTLS, as a test has no certificate to show.
 */
export class MailReceiver {
  readonly received: ReceivedMail[] = [];
  private waiters: Array<{
    match: (mail: ReceivedMail) => boolean;
    resolve: (mail: ReceivedMail) => void;
  }> = [];
  private taken = new Set<ReceivedMail>();
  /** How many of the next mails to refuse with a passing failure (451). */
  refuseNext = 0;

  private constructor(
    private readonly server: SMTPServer,
    readonly port: number,
  ) {}

  static async start(): Promise<MailReceiver> {
    const port = await freePort();
    // The server's handlers reach the receiver that wraps it once both exist.
    const self: { receiver?: MailReceiver } = {};
    const server = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      allowInsecureAuth: true,
      logger: false,
      onAuth(auth, _session, callback) {
        if (auth.username === SMTP_USER && auth.password === SMTP_PASS) {
          callback(null, { user: auth.username });
        } else {
          callback(new Error("Invalid login"));
        }
      },
      onRcptTo(_address, _session, callback) {
        if (self.receiver && self.receiver.refuseNext > 0) {
          self.receiver.refuseNext -= 1;
          const error = new Error("Try again later") as Error & { responseCode: number };
          error.responseCode = 451;
          callback(error);
          return;
        }
        callback();
      },
      onData(stream, _session, callback) {
        simpleParser(stream).then(
          (parsed) => {
            self.receiver?.take(parsed);
            callback();
          },
          (error: Error) => callback(error),
        );
      },
    });
    const receiver = new MailReceiver(server, port);
    self.receiver = receiver;
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => resolve());
    });
    return receiver;
  }

  get url(): string {
    return `smtp://${SMTP_USER}:${SMTP_PASS}@127.0.0.1:${this.port}`;
  }

  /** The next mail to `to` whose subject contains `subject` that no earlier call took. */
  next(to: string, subject: string): Promise<ReceivedMail> {
    const match = (mail: ReceivedMail) =>
      !this.taken.has(mail) && mail.to === to.toLowerCase() && mail.subject.includes(subject);
    const found = this.received.find(match);
    if (found) {
      this.taken.add(found);
      return Promise.resolve(found);
    }
    return new Promise((resolve) => {
      this.waiters.push({
        match,
        resolve: (mail) => {
          this.taken.add(mail);
          resolve(mail);
        },
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private take(parsed: ParsedMail): void {
    const to = Array.isArray(parsed.to) ? parsed.to[0] : parsed.to;
    const mail: ReceivedMail = {
      to: (to?.value[0]?.address ?? "").toLowerCase(),
      subject: parsed.subject ?? "",
      text: parsed.text ?? "",
      html: typeof parsed.html === "string" ? parsed.html : "",
      parsed,
    };
    this.received.push(mail);
    const waiter = this.waiters.find((candidate) => candidate.match(mail));
    if (waiter) {
      this.waiters = this.waiters.filter((candidate) => candidate !== waiter);
      waiter.resolve(mail);
    }
  }
}

/** The first address under `publicUrl` in a mail's text. */
export function linkIn(mail: ReceivedMail, publicUrl: string): URL {
  const escaped = publicUrl.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = new RegExp(`${escaped}/\\S+`).exec(mail.text)?.[0];
  if (!found) throw new Error(`no link under ${publicUrl} in "${mail.subject}"`);
  return new URL(found);
}
