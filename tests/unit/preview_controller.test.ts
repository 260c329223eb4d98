// Where the editor's blur preview starts: not before the blur is whole, inside the part of the video
// it may show.
import { describe, expect, it } from "vitest";
import { previewStartUs } from "../../src/views/editor/preview_controller";

describe("previewStartUs", () => {
  it.each([
    // playhead, first whole blur, span, start
    ["at the first frame: the first whole blur", 1000, 33_334, null, 33_334],
    ["past it: the playhead", 2_345_000, 33_334, null, 2_345_000],
    [
      "a video shorter than the first whole blur: its end",
      1000,
      33_334,
      { startUs: 0, endUs: 20_000 },
      20_000,
    ],
    ["before the span: its start", 1000, 33_334, { startUs: 500_000, endUs: 900_000 }, 500_000],
    ["after the span: its end", 950_000, 33_334, { startUs: 500_000, endUs: 900_000 }, 900_000],
  ])("%s", (_name, positionUs, blurStartUs, span, start) => {
    expect(previewStartUs(positionUs, blurStartUs, span)).toBe(start);
  });
});
