/*
 * Runs stored menu maps through MenuModel.fromJson and back through toJson, then checks what must
 * be refused. Both directions copy the symptom list, so neither the source map nor an exported map
 * shares an array with the model.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { MenuModel } from "./menu_model";

/**
 * Built anew on each call, because the tests below push into its list or delete its keys.
 */
const topic = (): DocData => ({
  title: "Flu",
  summary: "A viral infection.",
  symptom: ["Fever", "Cough"],
  img_url: "https://x/flu.png",
});

describe("MenuModel", () => {
  it("gives back the stored map; an empty symptom list is a list", () => {
    expect(MenuModel.fromJson(topic()).toJson()).toEqual(topic());
    const empty = { ...topic(), symptom: [] };
    expect(MenuModel.fromJson(empty).symptom).toEqual([]);
  });

  it("keeps its symptoms apart from the map it was read from", () => {
    const map = topic();
    const m = MenuModel.fromJson(map);
    (map.symptom as string[]).push("Added later");
    // This push reaches a fresh array, since toJson spreads the list; handing out the model's own
    // array would add a third symptom to it.
    (m.toJson().symptom as string[]).push("Added to a copy");
    expect(m.symptom).toEqual(["Fever", "Cough"]);
  });

  const without = (key: string): DocData => {
    const d = topic();
    delete d[key];
    return d;
  };

  it.each<[string, DocData]>([
    ["a missing title", without("title")],
    ["a missing img_url", without("img_url")],
    ["a null summary", { ...topic(), summary: null }],
    ["symptoms as one text", { ...topic(), symptom: "Fever, Cough" }],
    ["a symptom that is a number", { ...topic(), symptom: ["Fever", 38] }],
    ["a title that is a timestamp", { ...topic(), title: new Timestamp(1, 0) }],
  ])("refuses %s", (_case, map) => {
    // Matching the model's name ties the error to the record that failed to convert.
    expect(() => MenuModel.fromJson(map)).toThrow(/MenuModel/);
  });
});
