/*
 * Builds mails in a given language, ready for a transport to send. Each exported mail builder
 * looks its texts up by key and hands them to compose, which renders the same content twice, as
 * plain text and as HTML. Builders pass plain text and leave the escaping to compose; a text
 * escaped beforehand would show its entities in the HTML part. Nothing is sent or stored here.
 */
import type { Language } from "../i18n/languages";
import { translate } from "../i18n/translate";
import type { OutgoingMail } from "./mailTransport";

/**
 * The ampersand must go first: replaced later, it would escape the entities the other steps had
 * just made, turning &quot; into &amp;quot;. Quotes are covered because compose also puts the
 * result inside a quoted href attribute.
 */
function escapeHtml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

interface MailContent {
  subject: string;
  /** Paragraphs, in plain text. */
  lines: string[];
  /** The one thing to do, as a link below the paragraphs. */
  action?: { label: string; url: string };
  /** Said after the action. */
  after?: string[];
}

/** Both parts of a mail from the same paragraphs: plain text, and simple HTML. */
function compose(language: Language, to: string, content: MailContent): OutgoingMail {
  const signature = translate(language, "mail.signature");
  const after = content.after ?? [];
  // Without an action no element is added, so no empty paragraph is left. The address must be
  // followed by whitespace, as it is here: in development the file transport logs the first web
  // address it finds in this text, up to the next whitespace.
  const text = [
    ...content.lines,
    ...(content.action ? [`${content.action.label}: ${content.action.url}`] : []),
    ...after,
    signature,
  ].join("\n\n");
  const paragraph = (line: string) => `<p>${escapeHtml(line)}</p>`;
  const action = content.action
    ? `<p><a href="${escapeHtml(content.action.url)}">${escapeHtml(content.action.label)}</a></p>`
    : "";
  const html = [
    "<!doctype html>",
    `<html lang="${language}"><body style="font-family: sans-serif; line-height: 1.5">`,
    ...content.lines.map(paragraph),
    action,
    ...after.map(paragraph),
    paragraph(signature),
    "</body></html>",
  ].join("\n");
  return { to, subject: content.subject, text, html };
}

/** An address of the web app under PUBLIC_URL, with its query. */
export function appLink(publicUrl: string, path: string, query: Record<string, string> = {}) {
  // The added slash makes the base's last path segment count as a folder, so a relative path
  // resolves below it. A path that starts with a slash is resolved from the host's root.
  const url = new URL(path, `${publicUrl}/`);
  // Names and values are encoded here, so callers pass them raw; a parameter of the same name
  // already in the path is replaced.
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

export function resetPasswordMail(language: Language, to: string, link: string): OutgoingMail {
  // Fixes the language, so the calls below pass just a key, plus values where a text needs them.
  const t = translate.bind(null, language);
  return compose(language, to, {
    subject: t("mail.resetPassword.subject"),
    lines: [t("mail.resetPassword.line1"), t("mail.resetPassword.line2")],
    action: { label: t("mail.resetPassword.action"), url: link },
    after: [t("mail.resetPassword.after1"), t("mail.resetPassword.after2")],
  });
}

export function verifyEmailMail(language: Language, to: string, link: string): OutgoingMail {
  const t = translate.bind(null, language);
  return compose(language, to, {
    subject: t("mail.verifyEmail.subject"),
    lines: [t("mail.verifyEmail.line1"), t("mail.verifyEmail.line2")],
    action: { label: t("mail.verifyEmail.action"), url: link },
    after: [t("mail.verifyEmail.after1")],
  });
}

export function newEmailMail(language: Language, to: string, link: string): OutgoingMail {
  const t = translate.bind(null, language);
  return compose(language, to, {
    subject: t("mail.newEmail.subject"),
    lines: [t("mail.newEmail.line1"), t("mail.newEmail.line2")],
    action: { label: t("mail.newEmail.action"), url: link },
    after: [t("mail.newEmail.after1")],
  });
}

/**
 * Takes the new address as plain text for its first line, and its action opens the app instead of
 * a link handed in by the caller.
 */
export function emailChangeNoticeMail(
  language: Language,
  to: string,
  newEmail: string,
  publicUrl: string,
): OutgoingMail {
  const t = translate.bind(null, language);
  return compose(language, to, {
    subject: t("mail.emailChange.subject"),
    lines: [
      t("mail.emailChange.line1", { newEmail }),
      t("mail.emailChange.line2"),
      t("mail.emailChange.line3"),
    ],
    action: { label: t("mail.openApp"), url: appLink(publicUrl, "/") },
  });
}

export function existingAccountMail(
  language: Language,
  to: string,
  publicUrl: string,
): OutgoingMail {
  const t = translate.bind(null, language);
  return compose(language, to, {
    subject: t("mail.existingAccount.subject"),
    lines: [
      t("mail.existingAccount.line1"),
      t("mail.existingAccount.line2"),
      t("mail.existingAccount.line3"),
    ],
    action: { label: t("mail.openApp"), url: appLink(publicUrl, "/") },
  });
}
