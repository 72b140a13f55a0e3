/*
 * Runs every builder in the table with no arguments and passes its record to checkShape with the
 * shape of the collection it is paired with, so a default that no longer fits its shape fails
 * here. The same table then drives the test that two calls share no nested object, and the last
 * test covers overrides.
 */
import { describe, expect, it } from "vitest";
import { checkShape, type KnownCollection, SHAPES } from "../records";
import type { DocData } from "../values";
import {
  consultationMessageRecord,
  consultationRecord,
  diaryRecord,
  groupMessageRecord,
  profileRecord,
  staffProfileRecord,
  surveyRecord,
  topicRecord,
} from "./records";

/**
 * The rows hold the builder itself, not a finished record, because the freshness test has to call
 * it twice.
 */
const BUILDERS: Array<[string, () => DocData, KnownCollection]> = [
  ["profileRecord", profileRecord, "users"],
  ["staffProfileRecord", staffProfileRecord, "users"],
  ["groupMessageRecord", groupMessageRecord, "group"],
  ["consultationMessageRecord", consultationMessageRecord, "message"],
  ["consultationRecord", consultationRecord, "consultation"],
  ["diaryRecord", diaryRecord, "diary"],
  ["surveyRecord", surveyRecord, "survey"],
  ["topicRecord", topicRecord, "menu"],
];

describe("record builders", () => {
  it.each(BUILDERS)("%s gives a complete, valid document of %s", (_name, build, collection) => {
    const { shape, what } = SHAPES[collection];
    expect(() => checkShape(build(), shape, what)).not.toThrow();
  });

  it.each(BUILDERS)("%s gives a fresh record each time", (_name, build) => {
    const first = build();
    const second = build();
    expect(second).toEqual(first);
    // Nothing nested is shared, so a test that changes its record changes no other test's.
    const nested = (d: DocData) => Object.values(d).filter((v) => typeof v === "object" && v !== null);
    // Equal records could still share objects, so identity is compared too. The filter keeps field
    // order, so index i is the same field in both. Only the top level is compared: the timestamps
    // inside a consultation's profiles are not.
    for (const [i, value] of nested(first).entries()) expect(value).not.toBe(nested(second)[i]);
  });

  it("takes overrides over its defaults and keeps the record valid", () => {
    const doctor = staffProfileRecord({ name: "Nurse Rina", profession: "Nurse" });
    expect(doctor).toMatchObject({ name: "Nurse Rina", profession: "Nurse", education: "Medicine" });
    expect(profileRecord().profession).toBe("patient");
    expect(groupMessageRecord().send_to).toBe("group");
    expect(consultationMessageRecord({ send_to: "Nurse Rina" }).send_to).toBe("Nurse Rina");
    const consultation = consultationRecord({ consultation_with: doctor });
    // An override is spread in by reference, so the very object passed in comes back, not a copy.
    expect(consultation.consultation_with).toBe(doctor);
    expect(() => checkShape(consultation, SHAPES.consultation.shape, SHAPES.consultation.what)).not.toThrow();
  });
});
