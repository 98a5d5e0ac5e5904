import { randomUUID } from "node:crypto";

import type { Db } from "../db/tables";
import type { Logger } from "../logger";
import { scheduleJob } from "../schedule/jobs";
import { RETRY_DELAYS_MS } from "../schedule/scheduler";
import type { MailTransport, OutgoingMail } from "./mailTransport";

/** The scheduled job that sends one queued mail; its key is the mail's id. */
export const MAIL_SEND_JOB = "mail.send";

export interface MailerOptions {
  db: Db;
  logger: Logger;
  transport: MailTransport;
  clock: () => number;
}

/**
 * Mail goes out like push: each message is a row with a job due at once, sent by the
 * scheduled work, so that a request never waits for a mail server and a failed send is tried
 * again later, in this process or another. A row leaves the table once it is sent or given up.
 */
export class Mailer {
  private readonly listeners = new Set<() => void>();
  private readonly posting = new Set<Promise<void>>();

  constructor(private readonly options: MailerOptions) {}

  get transportKind(): MailTransport["kind"] {
    return this.options.transport.kind;
  }

  /** Stores the mail and its job, then tells the scheduled work that something is due. */
  async queue(mail: OutgoingMail): Promise<void> {
    const { db, clock } = this.options;
    const id = randomUUID();
    const now = clock();
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto("mailOutbox")
        .values({
          id,
          toAddress: mail.to,
          subject: mail.subject,
          textBody: mail.text,
          htmlBody: mail.html,
          createdAt: now,
        })
        .execute();
      await scheduleJob(trx, { kind: MAIL_SEND_JOB, key: id, dueAt: now }, now);
    });
    for (const listener of this.listeners) listener();
  }

  /**
   * Queues the mail without holding up the caller (a request, perhaps inside a transaction of
   * its own); a mail that cannot even be stored is logged, never with its contents.
   */
  post(mail: OutgoingMail): void {
    const queued = this.queue(mail)
      .catch((error: unknown) => {
        this.options.logger.error({ err: error }, "A mail could not be queued");
      })
      .finally(() => this.posting.delete(queued));
    this.posting.add(queued);
  }

  /** Resolves once every mail posted so far is stored (tests, and a stop). */
  async settled(): Promise<void> {
    while (this.posting.size > 0) await Promise.all([...this.posting]);
  }

  /** Called after every queued mail (the scheduled work runs what is due). */
  onQueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The job: sends the mail `id`; a throw is a failed attempt, tried again later. */
  async sendQueued(id: string, attempt: number): Promise<void> {
    const { db, transport } = this.options;
    const row = await db
      .selectFrom("mailOutbox")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    if (!row) return;
    try {
      await transport.send({
        to: row.toAddress,
        subject: row.subject,
        text: row.textBody,
        html: row.htmlBody,
      });
    } catch (error) {
      // The scheduled work keeps a job failed after its last attempt; the message itself, which
      // may hold a link, goes now.
      if (attempt > RETRY_DELAYS_MS.length) await this.remove(id);
      throw error;
    }
    await this.remove(id);
  }

  async close(): Promise<void> {
    await this.settled();
    this.options.transport.close();
  }

  private async remove(id: string): Promise<void> {
    await this.options.db.deleteFrom("mailOutbox").where("id", "=", id).execute();
  }
}
