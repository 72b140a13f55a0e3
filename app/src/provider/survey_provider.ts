import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import { Timestamp } from "../../../protocol/timestamp";
import type { Backend } from "../backend/contract";
import { SurveyModel } from "../model/survey/survey_model";
import { ChangeNotifier } from "./change_notifier";

/** How a survey submission ended: stored, or refused because the person sent one before. */
export type SurveyOutcome = "sent" | "already sent";

/** The signed-in person's mood survey, which each person answers once. */
export class SurveyProvider extends ChangeNotifier {
  constructor(private readonly backend: Backend) {
    super();
  }

  /**
   * Stores the two answers, unless the person has sent a survey before. The server holds the same rule;
   * asking first gives the person a clear answer. Fails with the store's own sentence.
   */
  async submitSurvey(firstAnswer: string, secondAnswer: string): Promise<SurveyOutcome> {
    const uid = this.backend.accounts.currentAccount?.uid;
    if (!uid) throw new Error(NOT_SIGNED_IN);
    const earlier = await this.backend.documents.where("survey", "created_by", uid);
    if (earlier.length > 0) return "already sent";
    await this.backend.documents.add(
      "survey",
      new SurveyModel(firstAnswer, secondAnswer, Timestamp.now(), uid).toJson(),
    );
    return "sent";
  }
}
