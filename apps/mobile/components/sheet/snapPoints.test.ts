/*
 * Checks how snap points are parsed and which one a position is matched to.
 */
import { parseSnapPoint, snapIndexForPosition } from "./snapPoints";

describe("parseSnapPoint", () => {
  it.each([
    ["50%", { kind: "fraction", value: 0.5 }],
    ["300", { kind: "height", value: 300 }],
    [300, { kind: "height", value: 300 }],
    ["12.5%", { kind: "fraction", value: 0.125 }],
  ])("reads %j", (point, parsed) => {
    expect(parseSnapPoint(point)).toEqual(parsed);
  });
});

describe("snapIndexForPosition", () => {
  const percentages = ["25%", "50%", "90%"];
  // "45%" lies 0.05 from "50%", giving index 1. "37.5%" is 0.125 from two points and takes the
  // earlier. 400 finds no height and goes to the last index.
  it.each([
    ["45%", percentages, 1],
    ["37.5%", percentages, 0],
    [400, percentages, 2],
    ["40%", [200, 500], 0],
    [420, [200, 500], 1],
    ["300", [200, "500"], 0],
    ["10%", [], 0],
  ])("places %j on %j at index %i", (position, points, index) => {
    expect(snapIndexForPosition(position, points)).toBe(index);
  });
});
