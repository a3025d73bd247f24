/*
 * Checks the pure functions behind dragging tabs and sizing splits, with tables of inputs and
 * expected results and no DOM.
 */
import { describe, expect, it } from "vitest";
import { dropZoneAt, encodeTabDrag, parseTabDrag } from "./drag.ts";
import { splitSizes } from "./split-sizes.ts";

// The exact values 0.1 and 0.9 count as edge, not centre. In a corner the horizontal thirds win,
// so (0.2, 0.95) is left while (0.4, 0.95) is bottom.
describe("drop zones", () => {
  it.each([
    [0.5, 0.5, "center"],
    [0.05, 0.5, "left"],
    [0.95, 0.95, "right"],
    [0.5, 0.05, "top"],
    [0.4, 0.95, "bottom"],
    [0.2, 0.95, "left"],
    [0.1, 0.5, "left"],
    [0.5, 0.9, "bottom"],
  ])("(%s, %s) is %s", (x, y, zone) => {
    expect(dropZoneAt(x, y)).toBe(zone);
  });
});

// A payload must survive the round trip; a terminal tab, an empty group, a bare "chat:" and
// malformed text all read as null.
describe("tab drag payloads", () => {
  it.each([
    [encodeTabDrag({ tabId: "note:/w/a.md", fromGroup: "g1" }), { tabId: "note:/w/a.md", fromGroup: "g1" }],
    [encodeTabDrag({ tabId: "terminal:p", fromGroup: "g1" }), null],
    [encodeTabDrag({ tabId: "chat:s", fromGroup: "" }), null],
    [encodeTabDrag({ tabId: "chat:", fromGroup: "g" }), null],
    ["{not json", null],
    ["42", null],
    ["", null],
    [null, null],
  ])("%s reads as %j", (text, payload) => {
    expect(parseTabDrag(text)).toEqual(payload);
  });
});

// At 1000 px both extremes leave the smaller pane 240 px; 300 px cannot hold two such panes and is
// halved.
describe("split sizes", () => {
  it.each<[number, number, "vertical" | "horizontal", number]>([
    [300, 0.1, "vertical", 150],
    [300, 0.9, "vertical", 150],
    [1000, 0.1, "vertical", 240],
    [1000, 0.9, "vertical", 760],
    [1000, 0.5, "vertical", 500],
    [500, 0.05, "horizontal", 64],
  ])("a %s px split at %s draws its first %s pane %s px", (size, ratio, orientation, first) => {
    expect(splitSizes(size, ratio, orientation).first).toBe(first);
  });

  it("keeps the stored ratio before the split is measured", () => {
    expect(splitSizes(0, 0.3, "vertical").ratio).toBe(0.3);
  });
});
