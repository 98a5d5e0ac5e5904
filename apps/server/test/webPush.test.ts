/*
 * Tests web push from registration to delivery: a member subscribes with browser keys, a friend's
 * action triggers a notice, and a local HTTP server takes the place of the browser's push service
 * and records what arrives. The message is then decrypted with the subscription's keys and its
 * signature checked against the service's public key. The main server and the endpoint are shared,
 * so each delivery test uses its own path. Further tests cover refused subscriptions, the stored
 * key file and the VAPID_SUBJECT setting.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { pushDeliveryOf } from "../src/push/pushDeliveryOf";
import { loadVapidKeys } from "../src/secrets";
import { readSettings } from "../src/settings";
import {
  befriend,
  createMember,
  FakePushService,
  type Member,
  newestCupId,
  plainCup,
} from "./helpers/social";
import { authRequest, failureOf, startTestServer, type TestServer } from "./helpers/testServer";

interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A browser's push service on loopback: it keeps what it receives and answers `status`. */
class LocalPushEndpoint {
  /**
   * Grows over the whole file and is not cleared, so tests pick out their requests by path.
   */
  readonly received: Received[] = [];
  /**
   * Read when a request is answered, so a test may change it while the server runs, but has to set
   * it back for the tests that follow.
   */
  status = 201;
  private server: http.Server | undefined;
  /**
   * Empty until start has run, as the port is not known before then.
   */
  origin = "";

  async start(): Promise<this> {
    this.server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded before the answer is sent, so a sender that has its response can rely on the
        // request being in the list.
        this.received.push({
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(this.status);
        response.end();
      });
    });
    // Port 0 lets the system pick a free one. Waiting for the listen callback is needed because
    // address() has no port to give before that.
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.close(() => resolve());
      // close waits for open connections to end. Cutting them here keeps a connection held open by
      // the sender from stalling the shutdown.
      this.server.closeAllConnections();
    });
  }
}

/** A browser's side of a subscription: its ECDH P-256 key pair and auth secret. */
interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
}

/**
 * A new pair on each call, so two subscriptions differ unless a test passes the same keys twice.
 * The name prime256v1 is what OpenSSL calls P-256, and 16 bytes is the length Web Push sets for
 * the auth secret.
 */
function browserKeys(): BrowserKeys {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/**
 * Decrypts an aes128gcm push message (RFC 8188) with the keys of the subscription it was
 * encrypted for (RFC 8291), written out from the RFCs rather than with the sender's library.
 */
function decryptPush(body: Buffer, keys: BrowserKeys): string {
  // The header holds 16 bytes of salt, 4 of record size, 1 of key id length, then the key id,
  // which in Web Push is the sender's public key. With a 65-byte key the encrypted record starts
  // at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyIdLength = body.readUInt8(20);
  const senderPublic = body.subarray(21, 21 + keyIdLength);
  const record = body.subarray(21 + keyIdLength);
  // Everything after the header is treated as one record, which holds only if it fits the declared
  // size.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  const shared = keys.ecdh.computeSecret(senderPublic);
  // The order is fixed: the receiver's key comes before the sender's. Swapped, it would give
  // another key, and decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    keys.ecdh.getPublicKey(),
    senderPublic,
  ]);
  // The auth secret goes in as the salt, so the ECDH secret alone is not enough to read the
  // message.
  const ikm = Buffer.from(hkdfSync("sha256", shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  // The nonce of a record is this value XORed with its sequence number. That is 0 for the first
  // record, so it can be used unchanged.
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final, which throws if the tag does
  // not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([
    decipher.update(record.subarray(0, record.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // Walks back over the padding. For "Hi" followed by 2, 0, 0 it stops at index 2, and the text is
  // the two bytes before it.
  while (end >= 0 && padded[end] === 0) end -= 1;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString("utf8");
}

/** Checks the VAPID header: a JWT for the endpoint's origin, signed with the service's key. */
function checkVapid(header: string | undefined, publicKey: string, audience: string) {
  // A missing header is read as an empty string, so the test fails on the key comparison below and
  // not with a type error.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? "");
  expect(match?.[2]).toBe(publicKey);
  const [head = "", claims = "", signature = ""] = (match?.[1] ?? "").split(".");
  // An uncompressed point: one leading byte, then 32 bytes each for x and y. The JWK form wants
  // the two coordinates apart.
  const point = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  // A JWT carries an ECDSA signature as the two raw numbers side by side, while Node expects DER
  // by default. Without this encoding a correct signature would be rejected.
  const signed = verify(
    "sha256",
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  expect(signed).toBe(true);
  const body = JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as {
    aud: string;
    sub: string;
    exp: number;
  };
  // The audience is the origin only, without the path, and the subject is the one given to the
  // server in beforeAll.
  expect(body).toMatchObject({ aud: audience, sub: "mailto:ops@example.com" });
  // exp is in seconds and Date.now() in milliseconds.
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
}

let server: TestServer;
const expo = new FakePushService();
const endpoint = new LocalPushEndpoint();

beforeAll(async () => {
  await expo.start();
  await endpoint.start();
  server = await startTestServer(
    { PUSH_URL: expo.url, VAPID_SUBJECT: "mailto:ops@example.com" },
    { webPushLoopback: true },
  );
});

// The server goes first, so the two services it delivers to are still there while it shuts down.
afterAll(async () => {
  await server?.close();
  await expo.close();
  await endpoint.close();
});

/**
 * The name becomes the last part of the path, by which a test finds its own deliveries in
 * endpoint.received. Calling it again with the same name means the same subscription address.
 */
async function subscribe(member: Member, name: string, keys: BrowserKeys) {
  const url = `${endpoint.origin}/push/${name}`;
  await member.client.user.registerWebPush.mutate({
    endpoint: url,
    keys: {
      p256dh: keys.ecdh.getPublicKey().toString("base64url"),
      auth: keys.auth.toString("base64url"),
    },
  });
  return url;
}

/**
 * Two friends and one cup of the owner's. No cheer has been sent when it returns; the test does
 * that itself, after subscribing.
 */
async function cheeredPair() {
  const owner = await createMember(server, "Wanda Web");
  const friend = await createMember(server, "Fritz Friend");
  await befriend(owner, friend);
  await owner.client.coffee.create.mutate(plainCup);
  return { owner, friend, cupId: await newestCupId(owner) };
}

/**
 * Reads the table directly, including the session a subscription is tied to.
 */
const subscriptionsOf = (userId: string) =>
  server.services.db
    .selectFrom("webPushSubscriptions")
    .select(["endpoint", "sessionId"])
    .where("userId", "=", userId)
    .execute();

describe("web push", () => {
  it("keeps its VAPID keys in the data folder, readable by the service only", async () => {
    const file = path.join(server.dataDir, "vapid-keys.json");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { publicKey } = await (
      await createMember(server, "Key Reader")
    ).client.user.webPushKey.query();
    expect(publicKey).toBe(loadVapidKeys(server.dataDir).publicKey);
    expect(Buffer.from(publicKey ?? "", "base64url")).toHaveLength(65);

    const dir = mkdtempSync(path.join(os.tmpdir(), "mokuna-vapid-"));
    try {
      const generated = loadVapidKeys(dir);
      // The first call creates the pair and the second must read the same one back, because
      // browsers tie their subscriptions to the public key they were given.
      expect(loadVapidKeys(dir)).toEqual(generated);
      writeFileSync(path.join(dir, "vapid-keys.json"), '{"publicKey":"short"}');
      // A damaged file is an error and is not replaced by a new pair, which would cut off the
      // existing subscriptions without notice.
      expect(() => loadVapidKeys(dir)).toThrow(/does not hold a VAPID key pair/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("sends what phones get to the browser, encrypted for its keys and signed", async () => {
    const { owner, friend, cupId } = await cheeredPair();
    const keys = browserKeys();
    const url = await subscribe(owner, "wanda", keys);
    await friend.client.coffee.cheer.mutate({ coffeeLogId: cupId });
    // Without this wait the checks below could run before the push has reached the endpoint.
    await pushDeliveryOf(server.services).idle(0);

    const delivered = endpoint.received.filter((request) => request.path === "/push/wanda");
    expect(delivered).toHaveLength(1);
    const [request] = delivered;
    expect(request?.headers["content-encoding"]).toBe("aes128gcm");
    expect(Number(request?.headers.ttl)).toBeGreaterThan(0);
    checkVapid(
      request?.headers.authorization,
      loadVapidKeys(server.dataDir).publicKey,
      endpoint.origin,
    );
    const payload = JSON.parse(decryptPush(request?.body ?? Buffer.alloc(0), keys)) as unknown;
    // The payload carries the notification's id and the unread count, neither known beforehand, so
    // both are fetched as the owner to compare.
    const notice = (await owner.client.notification.all.query()).find(
      (row) => row.type === "cup_cheer",
    );
    const unread = await owner.client.notification.unreadCount.query();
    expect(payload).toEqual({
      title: "Fritz Friend cheered your Flat White",
      body: "1 cheer on your cup.",
      data: { notificationId: notice?.id, type: "cup_cheer", coffeeLogId: cupId },
      badge: unread,
    });
    expect((await subscriptionsOf(owner.id)).map((row) => row.endpoint)).toEqual([url]);
  });

  it.each([404, 410])("drops a subscription the push service answers %i for", async (status) => {
    // Each status gets its own pair and path, as the two runs share one endpoint.
    const { owner, friend, cupId } = await cheeredPair();
    await subscribe(owner, `gone-${status}`, browserKeys());
    endpoint.status = status;
    try {
      await friend.client.coffee.comment.mutate({ coffeeLogId: cupId, text: "Cheers" });
      await pushDeliveryOf(server.services).idle(0);
    } finally {
      // In finally, so that a failed step does not leave the shared endpoint refusing the
      // deliveries of later tests.
      endpoint.status = 201;
    }
    // Shows that the push was really sent, so the subscription went because of the answer and not
    // before it.
    expect(endpoint.received.some((request) => request.path === `/push/gone-${status}`)).toBe(true);
    expect(await subscriptionsOf(owner.id)).toEqual([]);
  });

  it("ends a browser's subscription with its session and moves it to who signs in next", async () => {
    const { owner, friend } = await cheeredPair();
    const browser = browserKeys();
    const url = await subscribe(owner, "shared-browser", browser);
    const [row] = await subscriptionsOf(owner.id);
    expect(row?.sessionId).toBeTruthy();
    // Someone who only knows the address cannot take the subscription over with other keys.
    expect((await failureOf(subscribe(friend, "shared-browser", browserKeys()))).code).toBe(
      "BAD_REQUEST",
    );
    expect((await subscriptionsOf(owner.id)).map((item) => item.endpoint)).toEqual([url]);
    // The same browser, signed in as someone else: the subscription is theirs now.
    await subscribe(friend, "shared-browser", browser);
    // The row moves instead of being copied. Otherwise the previous user's notices would go on
    // reaching a browser now used by someone else.
    expect(await subscriptionsOf(owner.id)).toEqual([]);
    expect((await subscriptionsOf(friend.id)).map((item) => item.endpoint)).toEqual([url]);
    const signedOut = await authRequest(server, "/sign-out", {}, { cookie: friend.cookie });
    expect(signedOut.status).toBe(200);
    // Signing out is enough; the browser does not have to unregister.
    expect(await subscriptionsOf(friend.id)).toEqual([]);

    // The other way to end a subscription: the owner stays signed in and removes it by its
    // address.
    await subscribe(owner, "turned-off", browserKeys());
    await owner.client.user.unregisterWebPush.mutate({
      endpoint: `${endpoint.origin}/push/turned-off`,
    });
    expect(await subscriptionsOf(owner.id)).toEqual([]);
  });

  it.each([
    [
      "an address given as digits",
      "https://10.0.0.7/push/x",
      "This push subscription is not valid.",
    ],
    ["plain http elsewhere", "http://push.example.com/x", "This push subscription is not valid."],
    ["an odd port", "https://push.example.com:8443/x", "This push subscription is not valid."],
    ["a local name", "https://localhost/x", "This push subscription is not valid."],
    ["no address at all", "push me", "This push subscription is not valid."],
  ])("refuses %s", async (_, url, message) => {
    const member = await createMember(server, "Careful");
    // The keys are valid in each row, so only the address can be the reason for the refusal. This
    // server allows loopback, and these addresses must be refused all the same.
    const keys = browserKeys();
    const failure = await failureOf(
      member.client.user.registerWebPush.mutate({
        endpoint: url,
        keys: {
          p256dh: keys.ecdh.getPublicKey().toString("base64url"),
          auth: keys.auth.toString("base64url"),
        },
      }),
    );
    expect(failure).toEqual({ code: "BAD_REQUEST", message });
    expect(await subscriptionsOf(member.id)).toEqual([]);
  });

  it("refuses keys that are not a P-256 point and a 16-byte secret", async () => {
    const member = await createMember(server, "Keyless");
    // The random bytes have the right length but practically never form a point on the curve, so a
    // check of length alone would let them pass. The auth value has 7 characters, which can hold 5
    // bytes at most.
    const failure = await failureOf(
      member.client.user.registerWebPush.mutate({
        endpoint: "https://push.example.com/x",
        keys: { p256dh: randomBytes(65).toString("base64url"), auth: "c2hvcnQ" },
      }),
    );
    expect(failure.code).toBe("BAD_REQUEST");
    expect(failure.message).toContain("The keys of this push subscription are not valid.");
  });

  it("is off without VAPID_SUBJECT on a plain http address", async () => {
    // A server of its own, started without the settings the shared one got in beforeAll.
    const plain = await startTestServer();
    try {
      const member = await createMember(plain, "Offline");
      // A null key is how a client learns that push is off. Registering anyway is refused with a
      // message of its own, even with a sound address and sound keys.
      expect(await member.client.user.webPushKey.query()).toEqual({ publicKey: null });
      const keys = browserKeys();
      const failure = await failureOf(
        member.client.user.registerWebPush.mutate({
          endpoint: "https://push.example.com/x",
          keys: {
            p256dh: keys.ecdh.getPublicKey().toString("base64url"),
            auth: keys.auth.toString("base64url"),
          },
        }),
      );
      expect(failure).toEqual({
        code: "BAD_REQUEST",
        message: "Web push is not set up on this service.",
      });
    } finally {
      await plain.close();
    }
  });
});

describe("VAPID_SUBJECT", () => {
  // PUBLIC_URL steps in when no subject is set, and with neither the subject is null.
  it.each([
    [{}, null],
    [{ PUBLIC_URL: "https://coffee.example.com" }, "https://coffee.example.com"],
    [{ VAPID_SUBJECT: "mailto:admin@example.com" }, "mailto:admin@example.com"],
    [{ VAPID_SUBJECT: "https://example.com/contact" }, "https://example.com/contact"],
  ])("reads %j", (env, subject) => {
    expect(readSettings(env).vapidSubject).toBe(subject);
  });

  // An address needs its mailto: prefix and a domain, and a web address must be https. The pattern
  // is anchored, so the message has to start with the name of the setting at fault.
  it.each(["admin@example.com", "http://example.com", "mailto:nobody", "ftp://example.com"])(
    "refuses %j with a message naming it",
    (value) => {
      expect(() => readSettings({ VAPID_SUBJECT: value })).toThrow(/^VAPID_SUBJECT must be/);
    },
  );
});
