/*
 * Reads profile maps into UserModel and writes them back, expecting the ten stored keys with
 * nothing lost or added. Missing keys and values of the wrong type must be refused with an error
 * naming the model, not converted.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { profileDoc } from "../../test_support/render";
import { UserModel } from "./user_model";

describe("UserModel", () => {
  it("gives back exactly the stored map, the timestamp to the nanosecond", () => {
    const stored = profileDoc({
      dateOfBirth: new Timestamp(637200000, 123456789),
      photo_path: "https://x/p.png",
    });
    // The extra key must be dropped on reading, or writing the profile back would store it again.
    const json = UserModel.fromJson({ ...stored, ignored: "extra key" }).toJson();
    expect(json).toEqual(stored);
    // Compared as a list because toEqual on objects disregards key order.
    expect(Object.keys(json)).toEqual([
      "dateOfBirth",
      "gender",
      "name",
      "email",
      "phone_number",
      "education",
      "profession",
      "address",
      "placeOfBirth",
      "photo_path",
    ]);
    // A detour through a Date would keep milliseconds alone and turn this into 123000000.
    expect((json.dateOfBirth as Timestamp).nanoseconds).toBe(123456789);
  });

  const without = (key: string): DocData => {
    const d = profileDoc();
    delete d[key];
    return d;
  };

  it.each<[string, DocData]>([
    ["a date of birth stored as a string", { ...profileDoc(), dateOfBirth: "1990-03-07" }],
    ["a missing photo_path", without("photo_path")],
    ["a null name", { ...profileDoc(), name: null }],
    ["a number for a text", { ...profileDoc(), phone_number: 812345678 }],
    ["a map for a text", { ...profileDoc(), gender: { value: "F" } }],
  ])("refuses %s", (_what, doc) => {
    expect(() => UserModel.fromJson(doc)).toThrow(/UserModel/);
  });
});
