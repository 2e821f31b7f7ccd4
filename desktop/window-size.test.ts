/*
 * Checks the arithmetic of fittedBounds against a table of work areas and the bounds each must
 * give, with no browser involved.
 */
import { describe, expect, it } from "vitest";
import { fittedBounds } from "./window-size.js";

describe("the window's size on a screen's work area", () => {
  // On the second screen, left is 1920 + (1280 - 1260) / 2 = 1930. At 640 × 480 the minimum wins
  // and the negative margin is clamped to 0, so the window overhangs to the right and below.
  it.each([
    [
      "a large screen",
      { left: 0, top: 0, width: 1920, height: 1080 },
      { left: 330, top: 115, width: 1260, height: 850 },
    ],
    [
      "a laptop's 1366 × 768",
      { left: 0, top: 0, width: 1366, height: 768 },
      { left: 53, top: 0, width: 1260, height: 768 },
    ],
    [
      "a panel at the top",
      { left: 0, top: 32, width: 1366, height: 736 },
      { left: 53, top: 32, width: 1260, height: 736 },
    ],
    [
      "a second screen to the right",
      { left: 1920, top: 0, width: 1280, height: 1024 },
      { left: 1930, top: 87, width: 1260, height: 850 },
    ],
    [
      "less than the minimum",
      { left: 0, top: 0, width: 640, height: 480 },
      { left: 0, top: 0, width: 800, height: 600 },
    ],
  ])("%s", (_case, area, bounds) => {
    expect(fittedBounds(area)).toEqual(bounds);
  });
});
