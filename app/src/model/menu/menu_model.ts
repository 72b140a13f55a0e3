import type { DocData } from "../../backend/contract";
import { readText, readTextList } from "../convert";

const R = "MenuModel";

/** One health topic of the home screen: a document of `menu`, maintained outside the app. */
export class MenuModel {
  constructor(
    readonly title: string,
    readonly summary: string,
    readonly symptom: readonly string[],
    readonly img_url: string,
  ) {}

  static fromJson(map: DocData): MenuModel {
    return new MenuModel(
      readText(map, "title", R),
      readText(map, "summary", R),
      readTextList(map, "symptom", R),
      readText(map, "img_url", R),
    );
  }

  toJson(): DocData {
    return { title: this.title, summary: this.summary, symptom: [...this.symptom], img_url: this.img_url };
  }
}
