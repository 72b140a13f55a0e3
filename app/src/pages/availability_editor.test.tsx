import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MemoryServer } from "../backend/memory/memory_backend";
import { profileDoc, renderPage, setup } from "../test_support/render";
import { AVAILABILITY_SAVED } from "./availability_editor";
import { ProfilePage } from "./profile_page";

const clinician = (profession: string) =>
  setup({
    // The shared rules, so that a write the server would refuse is refused here too.
    server: new MemoryServer({ rules: true }),
    profile: profileDoc({ email: "rina@clinic.example", name: "Dr. Rina", profession }),
  });

describe("the availability on a clinician's Profile page", () => {
  it.each([["Doctor"], ["Nurse"]])("a %s sets her state and line, and it is stored", async (profession) => {
    const s = clinician(profession);
    const user = userEvent.setup();
    await renderPage(<ProfilePage />, s.services);
    const section = within(screen.getByRole("region", { name: "Availability" }));
    await user.click(section.getByRole("radio", { name: "Busy" }));
    await user.type(section.getByRole("textbox", { name: /Availability line/ }), "Replies within 2 hours");
    await user.click(section.getByRole("button", { name: "Save Availability" }));
    expect(await screen.findByText(AVAILABILITY_SAVED)).toBeInTheDocument();
    expect(s.server.readDoc(`availability/${s.uid}`)).toEqual({
      status: "Busy",
      note: "Replies within 2 hours",
    });
  });

  it("starts from what is stored, and follows a change made elsewhere", async () => {
    const s = clinician("Doctor");
    s.server.writeDoc(`availability/${s.uid}`, { status: "Away", note: "Back on Monday" }, "merge");
    await renderPage(<ProfilePage />, s.services);
    const section = within(screen.getByRole("region", { name: "Availability" }));
    await waitFor(() => expect(section.getByRole("radio", { name: "Away" })).toBeChecked());
    expect(section.getByRole("textbox", { name: /Availability line/ })).toHaveValue("Back on Monday");
    s.server.writeDoc(`availability/${s.uid}`, { status: "Available", note: "" }, "merge");
    await waitFor(() => expect(section.getByRole("radio", { name: "Available" })).toBeChecked());
    expect(section.getByRole("textbox", { name: /Availability line/ })).toHaveValue("");
  });

  it("offers a patient nothing to set", async () => {
    const s = setup();
    await renderPage(<ProfilePage />, s.services);
    expect(screen.getByRole("button", { name: /Edit Profile/ })).toBeInTheDocument();
    expect(screen.queryByRole("region", { name: "Availability" })).toBeNull();
    expect(screen.queryByRole("radio")).toBeNull();
  });

  it("tells the refusal when the write is refused", async () => {
    const s = clinician("Doctor");
    const user = userEvent.setup();
    await renderPage(<ProfilePage />, s.services);
    s.server.failNext("documents.setMerge", "The service is not reachable.");
    await user.click(screen.getByRole("radio", { name: "Available" }));
    await user.click(screen.getByRole("button", { name: "Save Availability" }));
    expect(await screen.findByText("The service is not reachable.")).toBeInTheDocument();
    expect(s.server.readDoc(`availability/${s.uid}`)).toBeNull();
  });
});
