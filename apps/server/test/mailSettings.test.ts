import { describe, expect, it } from "vitest";

import { readSettings, SettingsError } from "../src/settings";

describe("mail settings", () => {
  it("send from the public address's host and write files by default", () => {
    const settings = readSettings({ PUBLIC_URL: "https://mokuna.example.org" });
    expect(settings).toMatchObject({
      smtpUrl: null,
      mailFrom: "Mokuna <no-reply@mokuna.example.org>",
      requireEmailVerification: false,
    });
  });

  it.each([
    ["smtp://user:pass@mail.example.org:587", "Mokuna <hello@example.org>", "true"],
    ["smtps://mail.example.org", "hello@example.org", "false"],
  ])("take %s from %s", (smtp, from, verification) => {
    const settings = readSettings({
      SMTP_URL: smtp,
      MAIL_FROM: from,
      REQUIRE_EMAIL_VERIFICATION: verification,
    });
    expect(settings).toMatchObject({
      smtpUrl: smtp,
      mailFrom: from,
      requireEmailVerification: verification === "true",
    });
  });

  it.each([
    [{ SMTP_URL: "http://user:secret-pass@mail.example.org" }, "SMTP_URL"],
    [{ SMTP_URL: "not a url secret-pass" }, "SMTP_URL"],
    [{ MAIL_FROM: "Mokuna <no address>" }, "MAIL_FROM"],
    [{ MAIL_FROM: "a@b.c\r\nBcc: everyone@example.org" }, "MAIL_FROM"],
    [{ REQUIRE_EMAIL_VERIFICATION: "maybe" }, "REQUIRE_EMAIL_VERIFICATION"],
  ])("refuse %j, naming the setting and never repeating a password", (env, name) => {
    let error: unknown;
    try {
      readSettings(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain("secret-pass");
    expect((error as Error).message).not.toMatch(/[\r\n]/);
  });
});
