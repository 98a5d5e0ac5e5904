/*
 * Checks how connectivity.ts sorts failures into unanswered calls and outages, and how it holds
 * calls back after a Retry-After. The back-off end is module state that only moves forward, so the
 * tests share it and have to step past each other's waits.
 */
import { TRPCClientError } from "@trpc/client";

import {
  backOffDelay,
  isServiceOutage,
  isUnanswered,
  LONGEST_BACK_OFF_MS,
  noteRetryAfter,
  waitForBackOff,
} from "./connectivity";

/**
 * Built from an error body, so the client error carries data, and isServiceOutage judges by
 * data.httpStatus alone.
 */
function refusal(code: string, httpStatus: number) {
  return TRPCClientError.from({
    error: { message: "Refused.", code: -32600, data: { code, httpStatus, path: "coffee.create" } },
  });
}

/**
 * Built from a plain Error, so data stays undefined and the status is found only in meta.response.
 */
function unreadable(status: number) {
  return TRPCClientError.from(new Error("Unable to transform response from server"), {
    meta: { response: { status } },
  });
}

describe("what a failure says about the service", () => {
  // An outage also counts as unanswered, while a call without any response is unanswered but no
  // outage.
  it.each([
    ["no answer at all", new TypeError("Network request failed"), true, false],
    ["a call that failed before an answer", TRPCClientError.from(new Error("Failed")), true, false],
    ["the service's 503", refusal("SERVICE_UNAVAILABLE", 503), true, true],
    ["a gateway's 502 page", unreadable(502), true, true],
    ["a gateway's 504 page", unreadable(504), true, true],
    ["a refusal", refusal("BAD_REQUEST", 400), false, false],
    ["the service's own failure", refusal("INTERNAL_SERVER_ERROR", 500), false, false],
    ["an error of the app", new Error("Broken"), false, false],
  ])("%s: unanswered %s, an outage %s", (_, error, unanswered, outage) => {
    expect({ unanswered: isUnanswered(error), outage: isServiceOutage(error) }).toEqual({
      unanswered,
      outage,
    });
  });
});

describe("backing off when the service asks for it", () => {
  // Each case starts far past the one before, so that no earlier back-off still holds.
  let base = Date.parse("2030-01-01T00:00:00Z");

  it.each([
    ["a 503 with seconds", 503, "2", 2000],
    ["a 429 with seconds", 429, "30", 30_000],
    ["a 503 with an HTTP date", 503, "date+5", 5000],
    ["a date already past", 503, "date-5", 0],
    ["a wait past the longest", 503, "86400", LONGEST_BACK_OFF_MS],
    ["a 503 without Retry-After", 503, null, 0],
    ["an unreadable Retry-After", 503, "soon", 0],
    ["a 200 with Retry-After", 200, "5", 0],
    ["a 500 with Retry-After", 500, "5", 0],
  ])("%s: status %s, Retry-After %s holds calls back %s ms", (_name, status, header, expected) => {
    base += 24 * 60 * 60 * 1000;
    // "date+5" becomes base plus 5000 ms. HTTP dates hold whole seconds, and base is one, so
    // nothing is lost in the text.
    const value =
      header?.startsWith("date") === true
        ? new Date(base + Number(header.slice(4)) * 1000).toUTCString()
        : header;
    noteRetryAfter(status, value, base);
    expect(backOffDelay(base)).toBe(expected);
    // The wait ends exactly at its last millisecond.
    expect(backOffDelay(base + expected)).toBe(0);
  });

  it("keeps the longer of two waits", () => {
    base += 24 * 60 * 60 * 1000;
    noteRetryAfter(503, "10", base);
    noteRetryAfter(503, "2", base);
    // The second answer would end at base + 2000, before the noted base + 10000, so the later end
    // stays.
    expect(backOffDelay(base)).toBe(10_000);
  });

  it("lets a cancelled call stop waiting", async () => {
    noteRetryAfter(503, "30");
    const controller = new AbortController();
    const waiting = waitForBackOff(controller.signal);
    // Aborted in the same turn, before the timer can fire; the signal's reason is an Error and is
    // passed on as it is.
    controller.abort(new Error("cancelled"));
    await expect(waiting).rejects.toThrow("cancelled");
  });
});
