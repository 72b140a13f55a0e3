import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { CLINICIAN_LEFT } from "../model/consultation/consultation_model";
import { consultationWorld, messageDoc } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderPage } from "../test_support/render";
import { MessagePage } from "./message_page";

// The rooms these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/** Each inbox entry as "name / second line". */
async function entries() {
  await screen.findByRole("heading", { name: "Messages" });
  return within(screen.getByRole("list"))
    .getAllByRole("button")
    .map(
      (b) =>
        `${within(b).getByTestId("inbox-name").textContent}${within(b).getByTestId("inbox-profession").textContent}`,
    );
}

/**
 * Ayu's consultation with Dr. Budi, who then removed her account, beside one with Nurse Ani, who is still
 * here, and one stored before consultations recorded their clinician whose clinician was never found.
 */
async function world() {
  const w = consultationWorld();
  w.server.seed(
    "consultation/C1/message/m1",
    messageDoc("m1", "Is it a fever?", w.patientUid, Timestamp.now()),
  );
  const aniUid = addStaff(w.server, "Nurse Ani", "Nurse");
  const consultation = (id: string, withProfile: DocData, uid: string) => ({
    consultation_with: withProfile,
    created_at: new Timestamp(1_709_600_100, 0),
    created_by: w.patientUid,
    sender_profile: profileDoc(),
    consultation_id: id,
    consultation_with_uid: uid,
  });
  w.server.seed(
    "consultation/C2",
    consultation("C2", w.server.readDoc(`users/${aniUid}`) as DocData, aniUid),
  );
  const ghost = profileDoc({ name: "Dr. Lama", email: "lama@clinic.example", profession: "Doctor" });
  w.server.seed("consultation/C3", consultation("C3", ghost, ""));
  await w.doctorDevice().backend.accounts.deleteCurrentAccount("secret123");
  return w;
}

describe("a clinician who has left", () => {
  it("is marked in the patient's inbox; the others keep their profession", async () => {
    const w = await world();
    expect(w.server.readDoc(`users/${w.doctorUid}`)).toBeNull();
    await renderPage(<MessagePage />, w.services);
    expect(await entries()).toEqual([
      `Dr. Budi${CLINICIAN_LEFT}`,
      "Nurse AniNurse",
      `Dr. Lama${CLINICIAN_LEFT}`,
    ]);
  });

  it("leaves the room readable, with the mark in place of the input", async () => {
    const w = await world();
    await renderPage(<MessagePage />, w.services);
    const user = userEvent.setup();
    await entries();
    await user.click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    expect(await screen.findByText("Is it a fever?")).toBeInTheDocument();
    expect(await screen.findByRole("status")).toHaveTextContent(CLINICIAN_LEFT);
    expect(screen.queryByRole("textbox", { name: "Send Message To Dr. Budi" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();

    await user.click(screen.getByRole("button", { name: "Back" }));
    await user.click(await screen.findByRole("button", { name: /Nurse Ani/ }));
    expect(await screen.findByRole("textbox", { name: "Send Message To Nurse Ani" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
  });
});
