/*
 * Follows an account that exists on the server without a profile document, from sign-in to the
 * main frame. halfRegistered prepares that state and signIn walks through the welcome screen and
 * the login form. The tests then differ in what comes next: the form is completed, a kept session
 * is restored, the password is wrong, or a profile was there all along. The last two make sure
 * that the form opens only for an unfinished account with the right password.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { pickDate, setToday } from "../test_support/date_picker";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { FakeImageSource, profileDoc, renderApp } from "../test_support/render";
import { FINISH_REGISTRATION } from "./login_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

const EMAIL = "budi@example.com";
const PASSWORD = "rahasia99";

/** An account whose registration stopped after it was made: no profile document. */
function halfRegistered() {
  // The account is added straight on the server and nothing is written under users, which is the
  // whole difference from a finished registration.
  const server = new MemoryServer({ rules: true });
  const account = server.addAccount(EMAIL, PASSWORD);
  const backend = new MemoryBackend(server);
  return { server, account, services: { backend, imageSource: new FakeImageSource() } };
}

/**
 * Two buttons are called "Sign In": the first leads from the welcome screen to the form, the
 * second submits it. Waiting for the Email field in between makes sure the second click meets the
 * form.
 */
async function signIn(user: ReturnType<typeof userEvent.setup>, password = PASSWORD) {
  await user.click(await screen.findByRole("button", { name: "Sign In" }));
  await user.type(await screen.findByLabelText("Email"), EMAIL);
  await user.type(screen.getByLabelText("Password"), password);
  await user.click(screen.getByRole("button", { name: "Sign In" }));
}

afterEach(() => {
  // Puts the real clock back, so that the day set in one test does not carry over to the next.
  vi.useRealTimers();
});

describe("an account whose registration stopped before its profile", () => {
  it("is finished by signing in: the form opens with the address, and the profile lands on that account", async () => {
    // Set before rendering, so the date picker starts from a known day. Months count from zero
    // here, so 2 is March.
    setToday(new Date(2026, 2, 15, 10, 30));
    const w = halfRegistered();
    const user = userEvent.setup();
    renderApp(w.services);
    await signIn(user);

    expect(await screen.findByText(FINISH_REGISTRATION)).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "Finish Registration" })).toBeInTheDocument();
    const email = screen.getByLabelText("Email");
    expect(email).toHaveValue(EMAIL);
    // The address belongs to the existing account, so it is shown but cannot be changed.
    expect(email).toBeDisabled();
    // The password was just given; it is not asked for again.
    expect(screen.queryByLabelText("Password")).toBeNull();

    await user.type(screen.getByLabelText("Full Name"), "Budi Santoso");
    await user.type(screen.getByLabelText("Phone Number"), "0811 222");
    await user.type(screen.getByLabelText("Place of Birth"), "Solo");
    await pickDate(user, screen.getByRole("button", { name: /^Date of birth/ }), 1990, 7);
    await user.click(screen.getByRole("radio", { name: "Male" }));
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await user.click(await screen.findByRole("button", { name: "Skip for this" }));

    // The main frame opens on the account that was there, and no second account was made.
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeInTheDocument();
    // Looks under the uid of the account made at the start, so a profile saved under another uid
    // would fail here.
    expect(w.server.readDoc(`users/${w.account.uid}`)).toMatchObject({
      name: "Budi Santoso",
      email: EMAIL,
      profession: "patient",
    });
    // The account from halfRegistered came through addAccount and is not expected in this list; an
    // entry would mean the form had tried to register again.
    expect(w.server.calls("accounts.createAccount")).toEqual([]);
  });

  it("stays signed out on every other screen until it is finished", async () => {
    const w = halfRegistered();
    // The session is restored before the app is rendered, so the app finds someone signed in from
    // its first moment, without the login form.
    w.services.backend.accounts.restore(EMAIL);
    renderApp(w.services);
    // A kept session of such an account opens the welcome screen, not the main frame.
    expect(await screen.findByRole("button", { name: "Get Started" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });

  it("a wrong password is refused as before, with no form opened", async () => {
    const w = halfRegistered();
    const user = userEvent.setup();
    renderApp(w.services);
    await signIn(user, "not-the-password");
    // The account is the same unfinished one, so the refusal must come from the password, before
    // the missing profile plays a part.
    expect(await screen.findByText("Incorrect Email or Password")).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Finish Registration" })).toBeNull();
  });

  it("an account with a profile signs in to the main frame, never to the form", async () => {
    const w = halfRegistered();
    // The profile is stored under the account's uid, and this alone turns the unfinished account
    // into a finished one.
    w.server.seed(`users/${w.account.uid}`, profileDoc({ email: EMAIL }));
    const user = userEvent.setup();
    renderApp(w.services);
    await signIn(user);
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText(FINISH_REGISTRATION)).toBeNull());
  });
});
