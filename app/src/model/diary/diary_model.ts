import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";

const R = "DiaryModel";

/**
 * One diary entry: a document of `diary`. `created_at` stays the stored Timestamp; screens show it in the
 * device's time zone.
 */
export class DiaryModel {
  constructor(
    readonly title: string,
    readonly diary: string,
    readonly created_by: string,
    readonly created_at: Timestamp,
  ) {}

  static fromJson(map: DocData): DiaryModel {
    return new DiaryModel(
      readText(map, "title", R),
      readText(map, "diary", R),
      readText(map, "created_by", R),
      readTimestamp(map, "created_at", R),
    );
  }

  toJson(): DocData {
    return {
      title: this.title,
      diary: this.diary,
      created_at: this.created_at,
      created_by: this.created_by,
    };
  }
}
