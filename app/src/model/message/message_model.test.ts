/*
 * Checks the two steps behind a new chat message: drawing an id, and composing the record from the
 * signed-in person's uid and loaded profile. Composing throws a sentence for the screen when
 * either of those is absent.
 */
import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "../../../../protocol/sentences";
import { profileDoc } from "../../test_support/render";
import { UserModel } from "../user/user_model";
import { composeMessage, generateUID, PROFILE_NOT_LOADED } from "./message_model";

describe("generateUID", () => {
  it("gives 20 characters of letters and digits, different each time", () => {
    const ids = Array.from({ length: 200 }, generateUID);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // With 62 to the power of 20 possible ids, a repeat among 200 would mean the drawing is
    // broken.
    expect(new Set(ids).size).toBe(ids.length);
    // Over 4000 characters every one of the 62 shows up.
    expect(new Set(ids.join("")).size).toBe(62);
  });
});

describe("composeMessage", () => {
  const ayu = UserModel.fromJson(profileDoc());

  it("holds the six keys of a message: the text as typed, the sender's uid and current name, sent now", () => {
    const before = Date.now();
    const json = composeMessage({
      id: "m1",
      text: " hi\n",
      sendTo: "Dr. Budi",
      senderUid: "u1",
      sender: ayu,
    }).toJson();
    // The time comes from the clock, so it is checked apart. The rest must match without an
    // attachments key, which toJson adds just for a non-empty list.
    const { send_at, ...rest } = json;
    expect(rest).toEqual({
      message_id: "m1",
      message: " hi\n",
      send_to: "Dr. Budi",
      send_by: "u1",
      sender_name: "Ayu Lestari",
    });
    // The second of slack tolerates a timestamp that reads slightly earlier than Date.now did.
    expect((send_at as { toMillis(): number }).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  it.each([
    ["nobody signed in", undefined, ayu, NOT_SIGNED_IN],
    ["no profile loaded", "u1", null, PROFILE_NOT_LOADED],
  ])("refuses with %s", (_case, senderUid, sender, text) => {
    expect(() => composeMessage({ id: "m1", text: "hi", sendTo: "group", senderUid, sender })).toThrow(text);
  });
});
