/*
 * Drives the survey page as a person would, by choosing radios and pressing the button, then
 * compares the messages shown with the documents on the test server. The helper open pushes the
 * survey over a simple page and returns the actions and a reader of the stored surveys. Whether
 * the survey closed is judged by its heading, and by the button of the page below becoming
 * reachable by role again. Failures and delays are set on the server before the page is opened.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { surveyRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import { renderPushedPage, setup } from "../test_support/render";
import {
  ALREADY_SENT,
  ANSWER_ALL,
  FIRST_QUESTION,
  SECOND_QUESTION,
  SURVEY_SENT,
  SurveyPage,
} from "./survey_page";

/**
 * Takes a prepared setup when a test must seed, fail or pause something first; otherwise each call
 * gets a new one.
 */
async function open(s = setup()) {
  const { user } = await renderPushedPage(<SurveyPage />, s.services);
  const choose = async (...labels: string[]) => {
    // Clicks one after the other, in the order given, so a later label of the same question
    // replaces the earlier one.
    for (const l of labels) await user.click(screen.getByRole("radio", { name: l }));
  };
  const send = () => user.click(screen.getByRole("button", { name: "Send Survey" }));
  // Reads the server anew at each call, so it shows what is stored at that moment.
  const surveys = () => s.server.listDocs("survey").map((d) => d.data);
  return { ...s, user, choose, send, surveys };
}

// The page below stays mounted under the survey, hidden: only its button's role tells it is shown again.
const backBelow = () => screen.findByRole("button", { name: "Open" });
const surveyIsOpen = () => screen.queryByRole("heading", { name: "Survey" }) !== null;

describe("SurveyPage", () => {
  it("shows both questions with their options in order, nothing chosen", async () => {
    await open();
    expect(screen.getByRole("radiogroup", { name: FIRST_QUESTION })).toBeInTheDocument();
    expect(screen.getByRole("radiogroup", { name: SECOND_QUESTION })).toBeInTheDocument();
    const radios = screen.getAllByRole("radio");
    expect(radios.map((r) => (r as HTMLInputElement).value)).toEqual([
      "Yes",
      "No",
      "Strongly Disagree",
      "Disagree",
      "Agree",
      "Strongly agree",
    ]);
    expect(radios.filter((r) => (r as HTMLInputElement).checked)).toEqual([]);
  });

  // Each row holds one argument that is itself an array, hence the double brackets. The cases are
  // only the first question, only the second, and neither.
  it.each([[["Yes"]], [["Agree"]], [[]]])(
    "with an answer missing (chosen: %j) writes nothing and asks nothing",
    async (chosen) => {
      const { choose, send, surveys, server } = await open();
      await choose(...chosen);
      await send();
      expect(await screen.findByText(ANSWER_ALL)).toBeInTheDocument();
      expect(surveyIsOpen()).toBe(true);
      expect(screen.getByRole("button", { name: "Send Survey" })).toBeInTheDocument();
      // Not even the search for an earlier survey may run: the answers are checked before the
      // server is asked.
      expect(server.calls("documents.where")).toEqual([]);
      expect(surveys()).toEqual([]);
    },
  );

  // In the first row "No" replaces "Yes", so the last choice is stored. The third answers the
  // second question first, and each answer must still land in its own field.
  it.each([
    [["Yes", "No", "Strongly agree"], "No", "Strongly agree"],
    [["Yes", "Strongly Disagree"], "Yes", "Strongly Disagree"],
    [["Disagree", "No"], "No", "Disagree"],
  ])("choosing %j stores %j and %j exactly, then closes with the message", async (chosen, first, second) => {
    const { choose, send, surveys, uid, server } = await open();
    await choose(...chosen);
    const before = Date.now();
    await send();
    expect(await screen.findByText(SURVEY_SENT)).toBeInTheDocument();
    await backBelow();
    expect(surveyIsOpen()).toBe(false);
    expect(screen.getByRole("button", { name: "Open" })).toBeVisible();
    const stored = surveys();
    expect(stored).toHaveLength(1);
    // Compares the complete set of keys, so an extra field in the document fails the test too.
    expect(Object.keys(stored[0]).sort()).toEqual([
      "created_at",
      "created_by",
      "first_answer",
      "second_answer",
    ]);
    expect(stored[0]).toMatchObject({ first_answer: first, second_answer: second, created_by: uid });
    const at = stored[0].created_at as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // A stamp up to 1000 ms older than the reading taken before the click still passes, so one cut
    // to whole seconds does not fail.
    expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect(server.calls("documents.where")).toEqual(["survey?created_by"]);
  });

  it("refuses a second survey of the same person and keeps the answers chosen", async () => {
    const { choose, send, surveys, user } = await open();
    await choose("Yes", "Agree");
    await send();
    // The survey must have closed first, as the button that opens it again is hidden until then.
    await waitFor(() => expect(surveyIsOpen()).toBe(false));
    await user.click(screen.getByRole("button", { name: "Open" }));
    await choose("No", "Disagree");
    await send();
    expect(await screen.findByText(ALREADY_SENT)).toBeInTheDocument();
    expect(surveyIsOpen()).toBe(true);
    expect(screen.getByRole("radio", { name: "No" })).toBeChecked();
    expect(screen.getByRole("button", { name: "Send Survey" })).toBeInTheDocument();
    expect(surveys()).toHaveLength(1);
    // The stored answers are still those of the first round, not "No" and "Disagree".
    expect(surveys()[0]).toMatchObject({ first_answer: "Yes", second_answer: "Agree" });
  });

  it("is not blocked by another person's survey", async () => {
    const s = setup();
    s.server.seed(
      "survey/theirs",
      surveyRecord({ first_answer: "Yes", created_at: Timestamp.now(), created_by: "someone-else" }),
    );
    const { choose, send, surveys } = await open(s);
    await choose("No", "Agree");
    await send();
    expect(await screen.findByText(SURVEY_SENT)).toBeInTheDocument();
    // Both sides are sorted because the order of the two documents does not matter here.
    expect(
      surveys()
        .map((d) => d.created_by)
        .sort(),
    ).toEqual(["someone-else", s.uid].sort());
  });

  it.each([
    ["documents.where", "The service is unavailable."],
    ["documents.add", "Missing or insufficient permissions."],
  ] as const)("a failing %s shows its own text and leaves the page ready again", async (op, text) => {
    const s = setup();
    // The first case fails the search for an earlier survey, the second the write after it. Either
    // way the text given here must reach the person and nothing may be stored.
    s.server.failNext(op, text);
    const { choose, send, surveys } = await open(s);
    await choose("Yes", "Agree");
    await send();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(surveyIsOpen()).toBe(true);
    expect(screen.getByRole("button", { name: "Send Survey" })).toBeInTheDocument();
    expect(surveys()).toEqual([]);
  });

  it("shows the spinner in place of the button while sending", async () => {
    const s = setup();
    const release = s.server.pauseNext("documents.add");
    const { choose, send } = await open(s);
    await choose("Yes", "Agree");
    // Resolves once the click is handled, while the write is still held, so the spinner can be
    // seen before release lets it finish.
    await send();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send Survey" })).not.toBeInTheDocument();
    release();
    expect(await screen.findByText(SURVEY_SENT)).toBeInTheDocument();
  });
});
