/*
 * Checks that DiaryModel returns a stored entry unchanged apart from unknown keys, and refuses one
 * with a missing, null or wrongly typed field.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { DiaryModel } from "./diary_model";

const entry = (): DocData => ({
  title: "  ",
  diary: "First line\nSecond line ",
  created_at: new Timestamp(1704083400, 987654321),
  created_by: "uid-1",
});

describe("DiaryModel", () => {
  it("gives back exactly the stored map: blanks, line breaks and the timestamp to the nanosecond", () => {
    const json = DiaryModel.fromJson({ ...entry(), extra: "ignored" }).toJson();
    expect(json).toEqual(entry());
    // toEqual overlooks keys whose value is undefined, so the key names are compared as well.
    expect(Object.keys(json).sort()).toEqual(["created_at", "created_by", "diary", "title"]);
    // A detour through a Date's milliseconds would leave 987000000 here.
    expect((json.created_at as Timestamp).nanoseconds).toBe(987654321);
  });

  // Each case spoils one field of a valid entry; 1704083400000 is the entry's own second times
  // 1000, so only its kind is wrong.
  it.each<[string, DocData]>([
    ["a missing diary", (({ diary: _d, ...rest }) => rest)(entry())],
    ["a date stored as a text", { ...entry(), created_at: "2023-12-31" }],
    ["a date stored as milliseconds", { ...entry(), created_at: 1704083400000 }],
    ["a null author", { ...entry(), created_by: null }],
    ["a title that is a list", { ...entry(), title: ["a"] }],
  ])("refuses %s", (_case, map) => {
    expect(() => DiaryModel.fromJson(map)).toThrow(/DiaryModel/);
  });
});
