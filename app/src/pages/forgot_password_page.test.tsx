/*
 * Checks the password-reset page as reached from the sign-in page, with both on the real
 * navigator. openFromSignIn renders the sign-in page signed out, follows its link and hands back
 * the server and the simulated user. The tests then watch the calls that reach the account
 * service, the mails in its outbox and which page is on screen. Since covered pages stay mounted,
 * they query by role to tell the visible page from those below.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { browserBack } from "../test_support/history";
import { renderSignedOutPage, setup } from "../test_support/render";
import { REQUIRED_TEXT } from "../ui/required_field";
import { EMAIL_SENT } from "./forgot_password_page";
import { LoginPage } from "./login_page";

/**
 * The sign-in page's heading, used to tell that this page is the one showing.
 */
const SIGN_IN_HEADLINE = "Sign in and start consulting";

/** The sign-in page with the reset page opened from its link, as a person gets there. */
async function openFromSignIn() {
  const env = setup({ signedIn: false });
  renderSignedOutPage(<LoginPage />, env.services);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Forgot My Password" }));
  await screen.findByRole("button", { name: "Reset Password" });
  return { ...env, user };
}

// Pages below the top one stay mounted but hidden; role queries see only the page on screen.
const visibleEmailFields = () => screen.getAllByRole("textbox", { name: "Email" });

describe("ForgotPasswordPage", () => {
  it("an empty address shows the field's error and sends nothing", async () => {
    const { server, user } = await openFromSignIn();
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    expect(screen.getByText(REQUIRED_TEXT)).toBeInTheDocument();
    // The list holds the address of each call, so an empty list means the check stopped the
    // request before it reached the service.
    expect(server.calls("accounts.sendPasswordResetEmail")).toEqual([]);
  });

  it("on success closes itself and the sign-in page below shows the message", async () => {
    const { server, user } = await openFromSignIn();
    // Holds the service's answer back until `release` is called; without the pause the spinner
    // could be gone before the test looks for it.
    const release = server.pauseNext("accounts.sendPasswordResetEmail");
    await user.type(visibleEmailFields()[0], "ayu@example.com");
    await user.click(screen.getByRole("button", { name: "Reset Password" }));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Reset Password" })).not.toBeInTheDocument();
    release();

    expect(await screen.findByText(EMAIL_SENT)).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Reset Password" })).not.toBeInTheDocument(),
    );
    expect(screen.getByRole("heading", { name: SIGN_IN_HEADLINE })).toBeVisible();
    // Exactly one mail, to the address as typed.
    expect(server.outbox).toEqual(["ayu@example.com"]);
  });

  it("sends an address of spaces unchanged; the service's refusal shows and the address stays", async () => {
    const { server, user } = await openFromSignIn();
    const input = visibleEmailFields()[0] as HTMLInputElement;
    // Three spaces are not an empty string, so they pass the required-field check and it is left
    // to the service to refuse them.
    await user.type(input, "   ");
    await user.click(screen.getByRole("button", { name: "Reset Password" }));

    expect(await screen.findByText("The email address is badly formatted.")).toBeInTheDocument();
    expect(server.calls("accounts.sendPasswordResetEmail")).toEqual(["   "]);
    expect(input.value).toBe("   ");
    expect(screen.getByRole("button", { name: "Reset Password" })).toBeInTheDocument();
  });

  it("Enter only closes the keyboard", async () => {
    const { server, user } = await openFromSignIn();
    const input = visibleEmailFields()[0];
    // user-event reads {Enter} as a key press. It must take the focus away without sending the
    // form: only the button does that.
    await user.type(input, "ayu@example.com{Enter}");
    expect(input).not.toHaveFocus();
    expect(server.calls("accounts.sendPasswordResetEmail")).toEqual([]);
  });

  it('"Sign In" opens a fresh sign-in page on top; back returns to the reset page', async () => {
    const { user } = await openFromSignIn();
    await user.type(visibleEmailFields()[0], "typed@example.com");
    await user.click(screen.getByRole("button", { name: "Sign In" }));
    const fresh = visibleEmailFields();
    // Three email fields are mounted by now, on the first sign-in page, the reset page and the new
    // sign-in page; finding one shows that the two lower pages are hidden.
    expect(fresh).toHaveLength(1);
    expect(fresh[0]).toHaveValue("");
    expect(screen.getByRole("heading", { name: SIGN_IN_HEADLINE })).toBeVisible();

    // The sign-in page has no app bar: the browser's back button pops it.
    await browserBack();
    // The reset page was covered, not rebuilt, so the address typed before is still in its state.
    expect(visibleEmailFields()[0]).toHaveValue("typed@example.com");
    expect(screen.getByRole("button", { name: "Reset Password" })).toBeVisible();
  });
});
