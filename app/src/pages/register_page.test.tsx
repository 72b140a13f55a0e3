import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { dialogGone, pickDate, setToday } from "../test_support/date_picker";
import { renderSignedOutPage, setup } from "../test_support/render";
import { REQUIRED_TEXT } from "../ui/required_field";
import { NO_DATE_OF_BIRTH, NO_GENDER, RegisterPage } from "./register_page";

const FIELDS = ["Full Name", "Email", "Password", "Phone Number", "Place of Birth"] as const;

function open() {
  setToday(new Date(2026, 2, 15, 10, 30));
  const { services } = setup({ signedIn: false });
  renderSignedOutPage(<RegisterPage />, services);
  return userEvent.setup();
}

const dateButton = () => screen.getByRole("button", { name: /^Date of birth/ });

async function fillFields(user: ReturnType<typeof userEvent.setup>, values: string[]) {
  for (const [i, label] of FIELDS.entries()) await user.type(screen.getByLabelText(label), values[i]);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("RegisterPage", () => {
  it("an empty form shows the error under all five fields at once and no message", async () => {
    const user = open();
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getAllByText(REQUIRED_TEXT)).toHaveLength(5);
    for (const label of FIELDS)
      expect(screen.getByLabelText(label)).toHaveAccessibleDescription(REQUIRED_TEXT);
    expect(screen.queryByText(NO_DATE_OF_BIRTH)).not.toBeInTheDocument();
    expect(screen.queryByText(NO_GENDER)).not.toBeInTheDocument();
  });

  it("checks in order: fields, then the date, then the gender", async () => {
    const user = open();
    await fillFields(user, ["Budi", "budi@example.com", " ", "0811", "Solo"]);
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.queryByText(REQUIRED_TEXT)).not.toBeInTheDocument();
    expect(await screen.findByText(NO_DATE_OF_BIRTH)).toBeInTheDocument();
    expect(screen.queryByText(NO_GENDER)).not.toBeInTheDocument();

    await pickDate(user, dateButton(), 1990, 7);
    await user.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByText(NO_GENDER)).toBeInTheDocument();
    expect(screen.queryByText("Upload Photo")).not.toBeInTheDocument();
  });

  it("shows the picked date as dd-MM-yyyy, and a cancelled dialog keeps it", async () => {
    const user = open();
    expect(dateButton()).toHaveTextContent("Date of Birth");
    await pickDate(user, dateButton(), 1990, 7);
    expect(dateButton()).toHaveTextContent("07-03-1990");
    // It opens on today again, not on the picked date.
    await user.click(dateButton());
    expect(await screen.findByText("March 2026")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    await dialogGone();
    await pickDate(user, dateButton(), 2001, 20, { cancel: true });
    expect(dateButton()).toHaveTextContent("07-03-1990");
  });

  it("offers 1945 to 2077 in the date dialog, future years included", async () => {
    const user = open();
    await user.click(dateButton());
    await user.click(await screen.findByRole("button", { name: /switch to year view/ }));
    expect(screen.getByRole("radio", { name: "1945" })).toBeInTheDocument();
    expect(screen.getByRole("radio", { name: "2077" })).toBeInTheDocument();
    expect(screen.queryByRole("radio", { name: "1944" })).not.toBeInTheDocument();
    expect(screen.queryByRole("radio", { name: "2078" })).not.toBeInTheDocument();
  });

  it("focuses the name on open and moves on with Enter; the place's Enter closes the keyboard", async () => {
    const user = open();
    expect(screen.getByLabelText("Full Name")).toHaveFocus();
    for (const [i, label] of FIELDS.slice(1).entries()) {
      await user.keyboard("{Enter}");
      expect(screen.getByLabelText(label), `after ${FIELDS[i]}`).toHaveFocus();
    }
    await user.keyboard("{Enter}");
    expect(document.activeElement).toBe(document.body);
    // Enter never runs the form's checks.
    expect(screen.queryByText(REQUIRED_TEXT)).not.toBeInTheDocument();
  });

  it("a tap outside the fields closes the keyboard", async () => {
    const user = open();
    expect(screen.getByLabelText("Full Name")).toHaveFocus();
    await user.click(screen.getByText("Place and Date of Birth"));
    expect(screen.getByLabelText("Full Name")).not.toHaveFocus();
  });

  it("hands the values on as typed, and back finds the form still filled", async () => {
    const user = open();
    await fillFields(user, ["  Budi Santoso ", "Budi@Example.com ", "pa ss", "+62 811", "solo"]);
    await pickDate(user, dateButton(), 1990, 7);
    await user.click(screen.getByRole("radio", { name: "Male" }));
    await user.click(screen.getByRole("button", { name: "Continue" }));

    expect(await screen.findByText("Upload Photo")).toBeInTheDocument();
    expect(screen.getByText("Budi Santoso")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));

    await waitFor(() => expect(screen.getByLabelText("Full Name")).toBeVisible());
    expect(FIELDS.map((l) => (screen.getByLabelText(l) as HTMLInputElement).value)).toEqual([
      "  Budi Santoso ",
      "Budi@Example.com ",
      "pa ss",
      "+62 811",
      "solo",
    ]);
    expect(dateButton()).toHaveTextContent("07-03-1990");
    expect(screen.getByRole("radio", { name: "Male" })).toBeChecked();
  });
});
