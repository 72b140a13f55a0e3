/*
 * Runs `submitSurvey` against the test backend and checks its outcome together with what the
 * server was asked and what it stores. Each test calls `start` for its own set-up, so that call
 * logs and stored surveys are not shared. The cases follow the method's path: the sign-in check,
 * the search for an earlier survey, then the write.
 */
import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import { surveyRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import { setup } from "../test_support/render";
import { SurveyProvider } from "./survey_provider";

function start() {
  const s = setup();
  return {
    ...s,
    surveys: new SurveyProvider(s.backend),
    stored: () => s.server.listDocs("survey").map((d) => d.data),
  };
}

describe("SurveyProvider.submitSurvey", () => {
  it("asks for the person's own earlier surveys, then stores exactly the four keys", async () => {
    const { server, uid, surveys, stored } = start();
    const before = Date.now();
    expect(await surveys.submitSurvey("No", "Strongly agree")).toBe("sent");
    expect(server.calls("documents.where")).toEqual(["survey?created_by"]);
    const [doc] = stored();
    const { created_at, ...answers } = doc;
    expect(answers).toEqual({ first_answer: "No", second_answer: "Strongly agree", created_by: uid });
    // The time is taken inside the call, so there is no exact value to compare; the test checks a
    // lower bound, one second looser than its own start.
    expect((created_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it("a second survey of the same person is refused and stores nothing; another person's does not count", async () => {
    const { server, uid, surveys, stored } = start();
    server.seed(
      "survey/theirs",
      surveyRecord({ first_answer: "Yes", created_at: Timestamp.now(), created_by: "someone-else" }),
    );
    expect(await surveys.submitSurvey("Yes", "Agree")).toBe("sent");
    expect(await surveys.submitSurvey("No", "Disagree")).toBe("already sent");
    // One `add` for two calls shows that the second stopped at the search and never reached the
    // write.
    expect(server.calls("documents.add")).toHaveLength(1);
    const mine = stored().filter((d) => d.created_by === uid);
    expect(mine).toEqual([expect.objectContaining({ first_answer: "Yes", second_answer: "Agree" })]);
  });

  it.each([
    ["documents.where", "The service is unavailable."],
    ["documents.add", "Missing or insufficient permissions."],
  ] as const)("a failing %s fails with its own sentence and stores nothing", async (op, text) => {
    const { server, surveys, stored } = start();
    server.failNext(op, text);
    await expect(surveys.submitSurvey("Yes", "Agree")).rejects.toThrow(text);
    // Empty for two reasons: a failed `where` throws before `add` is reached, while a failed `add`
    // is the write itself.
    expect(stored()).toEqual([]);
  });

  it("signed out, nothing is asked or stored", async () => {
    const { server, backend, surveys } = start();
    await backend.accounts.signOut();
    await expect(surveys.submitSurvey("Yes", "Agree")).rejects.toThrow(NOT_SIGNED_IN);
    // The search comes before the write, so an empty log here rules out an `add` as well.
    expect(server.calls("documents.where")).toEqual([]);
  });
});
