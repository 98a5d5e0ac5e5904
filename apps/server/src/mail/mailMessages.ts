import type { OutgoingMail } from "./mailTransport";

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
function compose(to: string, content: MailContent): OutgoingMail {
  const after = content.after ?? [];
  const text = [
    ...content.lines,
    ...(content.action ? [`${content.action.label}: ${content.action.url}`] : []),
    ...after,
    "— Mokuna",
  ].join("\n\n");
  const paragraph = (line: string) => `<p>${escapeHtml(line)}</p>`;
  const action = content.action
    ? `<p><a href="${escapeHtml(content.action.url)}">${escapeHtml(content.action.label)}</a></p>`
    : "";
  const html = [
    "<!doctype html>",
    '<html><body style="font-family: sans-serif; line-height: 1.5">',
    ...content.lines.map(paragraph),
    action,
    ...after.map(paragraph),
    "<p>— Mokuna</p>",
    "</body></html>",
  ].join("\n");
  return { to, subject: content.subject, text, html };
}

/** An address of the web app under PUBLIC_URL, with its query. */
export function appLink(publicUrl: string, path: string, query: Record<string, string> = {}) {
  const url = new URL(path, `${publicUrl}/`);
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
  return url.toString();
}

export function resetPasswordMail(to: string, link: string): OutgoingMail {
  return compose(to, {
    subject: "Reset your Mokuna password",
    lines: [
      "Someone asked to reset the password of the Mokuna account for this address.",
      "To choose a new password, open this link within an hour. It works once.",
    ],
    action: { label: "Set new password", url: link },
    after: [
      "If you did not ask for this, ignore this mail: your password stays as it is.",
      "Setting a new password signs you out on every device.",
    ],
  });
}

export function verifyEmailMail(to: string, link: string): OutgoingMail {
  return compose(to, {
    subject: "Verify your email for Mokuna",
    lines: [
      "Welcome to Mokuna! Please confirm that this address is yours, so that you can always get back into your account.",
      "The link works for an hour.",
    ],
    action: { label: "Verify your email", url: link },
    after: ["If you did not create a Mokuna account, ignore this mail."],
  });
}

export function newEmailMail(to: string, link: string): OutgoingMail {
  return compose(to, {
    subject: "Confirm your new email for Mokuna",
    lines: [
      "You asked to use this address for your Mokuna account.",
      "Open this link within an hour to make the change. Until then your account keeps its old address.",
    ],
    action: { label: "Confirm this address", url: link },
    after: ["If you did not ask for this, ignore this mail: nothing changes."],
  });
}

export function emailChangeNoticeMail(to: string, newEmail: string, publicUrl: string) {
  return compose(to, {
    subject: "Your Mokuna email is being changed",
    lines: [
      `Someone signed in to your Mokuna account asked to change its address to ${newEmail}.`,
      "The change happens once that address is confirmed; this address then no longer signs in.",
      "If this was not you, sign in now, change your password and sign out of all other devices.",
    ],
    action: { label: "Open Mokuna", url: appLink(publicUrl, "/") },
  });
}

export function existingAccountMail(to: string, publicUrl: string): OutgoingMail {
  return compose(to, {
    subject: "Someone tried to create an account with your address",
    lines: [
      "Someone tried to create a Mokuna account with this address. You already have one, so nothing was created.",
      'If it was you, sign in instead. Forgot your password? Choose "Forgot password?" on the sign-in screen.',
      "If it was not you, there is nothing to do: your account is unchanged.",
    ],
    action: { label: "Open Mokuna", url: appLink(publicUrl, "/") },
  });
}
