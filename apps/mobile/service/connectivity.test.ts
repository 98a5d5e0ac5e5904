import { TRPCClientError } from "@trpc/client";

import { isServiceOutage, isUnanswered } from "./connectivity";

function refusal(code: string, httpStatus: number) {
  return TRPCClientError.from({
    error: { message: "Refused.", code: -32600, data: { code, httpStatus, path: "coffee.create" } },
  });
}

function unreadable(status: number) {
  return TRPCClientError.from(new Error("Unable to transform response from server"), {
    meta: { response: { status } },
  });
}

describe("what a failure says about the service", () => {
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
