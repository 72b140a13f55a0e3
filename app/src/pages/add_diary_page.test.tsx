import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { renderPushedPage, setup } from "../test_support/render";
import { REQUIRED_TEXT } from "../ui/required_field";
import { AddDiaryPage, DIARY_SAVED } from "./add_diary_page";

async function open(s = setup()) {
  const { user } = await renderPushedPage(<AddDiaryPage />, s.services);
  return {
    ...s,
    user,
    title: () => screen.getByRole("textbox", { name: "Title" }),
    diary: () => screen.getByRole("textbox", { name: "Diary" }),
    save: () => user.click(screen.getByRole("button", { name: "Add Diary" })),
    formIsOpen: () => screen.queryByRole("heading", { name: "Add Diary" }) !== null,
    // The page below stays mounted under the form, hidden: only its button's role tells it is shown again.
    backBelow: () => screen.findByRole("button", { name: "Open" }),
  };
}

describe("AddDiaryPage", () => {
  it.each([
    ["", "", 2],
    ["A title", "", 1],
    ["", "Some text", 1],
  ])("title %j and text %j: the empty fields say so and nothing is written", async (t, d, errors) => {
    const { user, title, diary, save, server, formIsOpen } = await open();
    if (t) await user.type(title(), t);
    if (d) await user.type(diary(), d);
    // No errors while typing, only on the button press.
    expect(screen.queryByText(REQUIRED_TEXT)).not.toBeInTheDocument();
    await save();
    expect(screen.getAllByText(REQUIRED_TEXT)).toHaveLength(errors);
    if (!t) expect(title()).toHaveAccessibleDescription(REQUIRED_TEXT);
    if (!d) expect(diary()).toHaveAccessibleDescription(REQUIRED_TEXT);
    expect(server.calls("documents.add")).toEqual([]);
    expect(formIsOpen()).toBe(true);
  });

  it("stores a title of blanks and a text with a line break exactly as typed, in four keys", async () => {
    const { user, title, diary, save, server, uid, formIsOpen, backBelow } = await open();
    await user.type(title(), "   ");
    await user.type(diary(), "Line one{Enter}Line two ");
    const before = Date.now();
    await save();
    expect(await screen.findByText(DIARY_SAVED)).toBeInTheDocument();
    await backBelow();
    expect(formIsOpen()).toBe(false);
    const docs = server.listDocs("diary").map((d) => d.data);
    expect(docs).toHaveLength(1);
    expect(Object.keys(docs[0]).sort()).toEqual(["created_at", "created_by", "diary", "title"]);
    expect(docs[0]).toMatchObject({ title: "   ", diary: "Line one\nLine two ", created_by: uid });
    expect(docs[0].created_at).toBeInstanceOf(Timestamp);
    expect((docs[0].created_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it("starts in the title, and Enter there moves to the text", async () => {
    const { user, title, diary } = await open();
    expect(title()).toHaveFocus();
    expect(title()).toHaveAttribute("autocapitalize", "words");
    expect(diary()).toHaveAttribute("autocapitalize", "sentences");
    await user.type(title(), "Monday{Enter}");
    expect(diary()).toHaveFocus();
    expect(title()).toHaveValue("Monday");
  });

  it("a failed write shows its own text and keeps what was typed", async () => {
    const s = setup();
    s.server.failNext("documents.add", "Missing or insufficient permissions.");
    const { user, title, diary, save, formIsOpen } = await open(s);
    await user.type(title(), "Monday");
    await user.type(diary(), "Slept well.");
    await save();
    expect(await screen.findByText("Missing or insufficient permissions.")).toBeInTheDocument();
    expect(formIsOpen()).toBe(true);
    expect(title()).toHaveValue("Monday");
    expect(diary()).toHaveValue("Slept well.");
    expect(screen.getByRole("button", { name: "Add Diary" })).toBeInTheDocument();
    expect(s.server.listDocs("diary")).toEqual([]);
  });
});
