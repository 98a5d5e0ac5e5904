/*
 * Checks which route a pressed map pin or trip stop opens, comparing whole href objects built by
 * the two small helpers.
 */
import { getTripStopHref, resolveMarkerHref } from "./mapRoutes";

const cafe = (id: string) => ({ pathname: "/cafe/[id]", params: { id } });
const coffee = (id: string) => ({ pathname: "/coffee/[id]", params: { id } });

describe("resolveMarkerHref", () => {
  // The empty strings of "coffee-77" count as absent, just like null, so its id decides: dropping
  // the prefix leaves "77".
  const items = [
    { id: "m1", cafeId: "cafe-1", coffeeLogId: "log-1" },
    { id: "m2", cafeId: null, coffeeLogId: "log-2" },
    { id: "coffee-77", cafeId: "", coffeeLogId: "" },
    { id: "m4" },
  ];
  it.each([
    ["m1", cafe("cafe-1")],
    ["m2", coffee("log-2")],
    ["coffee-77", coffee("77")],
    ["coffee-99", coffee("99")],
    ["m4", cafe("m4")],
    ["unknown", cafe("unknown")],
    ["", null],
    [undefined, null],
  ])("sends the pin %j to %j", (markerId, href) => {
    expect(resolveMarkerHref(markerId, items)).toEqual(href);
  });
});

describe("getTripStopHref", () => {
  // An id starting with "log-" in `cafeId` is no café, so "log-b" opens the cup.
  it.each([
    [{ id: "log-a", cafeId: "cafe-1" }, cafe("cafe-1")],
    [{ id: "log-b", cafeId: "log-b" }, coffee("log-b")],
    [{ id: "log-c", cafeId: "" }, coffee("log-c")],
    [{ id: "log-d", cafeId: null }, coffee("log-d")],
  ])("sends the stop %j to %j", (stop, href) => {
    expect(getTripStopHref(stop)).toEqual(href);
  });
});
