import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";

/** One person's answers to the mood survey: a document of `survey`, at most one per person. */
export class SurveyModel {
  constructor(
    /** Stored exactly as the option is labelled, case included. */
    readonly first_answer: string,
    readonly second_answer: string,
    readonly created_at: Timestamp,
    readonly created_by: string,
  ) {}

  toJson(): DocData {
    return {
      first_answer: this.first_answer,
      second_answer: this.second_answer,
      created_at: this.created_at,
      created_by: this.created_by,
    };
  }
}
