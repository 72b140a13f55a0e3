/*
 * Drives the sign-in form the way a person would, by field label and button, and checks both what
 * reaches the backend's signIn and what the page then says. Each test gets its own page and test
 * server from open(). Failures, pauses and loss of connection are set on that server before the
 * button is pressed, because they have to be in place when the request starts.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { MEMORY_UNREACHABLE } from "../backend/memory/memory_backend";
import { renderSignedOutPage, setup } from "../test_support/render";
import { LoginPage } from "./login_page";

/**
 * The spy is set before rendering and still calls through, so a test can inspect the arguments
 * while the server's prepared failure or pause still takes effect.
 */
function open() {
  const env = setup({ signedIn: false });
  const signIn = vi.spyOn(env.backend.accounts, "signIn");
  renderSignedOutPage(<LoginPage />, env.services);
  return { ...env, signIn, user: userEvent.setup() };
}

/**
 * A query rather than a get, since null is an expected answer: the spinner replaces the button
 * while a request runs. It is a function because a returning button is a new element.
 */
const button = () => screen.queryByRole("button", { name: "Sign In" });

describe("LoginPage", () => {
  it("shows the error under each empty field at once and sends nothing", async () => {
    const { user, signIn } = open();
    await user.click(button() as HTMLElement);
    // Two matches, one per field. No waiting is needed, as validation fails before the first await
    // in the submit handler.
    expect(screen.getAllByText("You must fill this field")).toHaveLength(2);
    expect(signIn).not.toHaveBeenCalled();
    // The errors stay until the next press: the form does not validate while typing.
    await user.type(screen.getByLabelText("Email"), "a");
    expect(screen.getAllByText("You must fill this field")).toHaveLength(2);
  });

  it("sends the e-mail and a password of spaces exactly as typed", async () => {
    const { user, signIn } = open();
    await user.type(screen.getByLabelText("Email"), "Ayu@Example.com ");
    await user.type(screen.getByLabelText("Password"), "   ");
    await user.click(button() as HTMLElement);
    // Three spaces must count as a filled field, and neither the capitals nor the trailing space
    // may be normalised on the way.
    expect(signIn).toHaveBeenCalledWith("Ayu@Example.com ", "   ");
  });

  it("shows the fixed text for any refusal, keeps the inputs and brings the button back", async () => {
    const { user, server, email } = open();
    // Any message other than the limit's sentence falls through to the fixed text, so the raw one
    // must stay hidden.
    server.failNext("accounts.signIn", "The network is down.");
    await user.type(screen.getByLabelText("Email"), email);
    await user.type(screen.getByLabelText("Password"), "secret123");
    await user.click(button() as HTMLElement);
    expect(await screen.findByText("Incorrect Email or Password")).toBeInTheDocument();
    expect(screen.queryByText("The network is down.")).not.toBeInTheDocument();
    expect(button()).toBeInTheDocument();
    expect(screen.getByLabelText("Email")).toHaveValue(email);

    // The inputs survive a refusal, so without clearing, the new password would be appended to
    // "secret123".
    await user.clear(screen.getByLabelText("Password"));
    await user.type(screen.getByLabelText("Password"), "wrong-password");
    await user.click(button() as HTMLElement);
    // Two recorded calls prove that the second press really sent a request; the error text could
    // still be the first attempt's.
    await waitFor(() => expect(server.calls("accounts.signIn")).toHaveLength(2));
    await waitFor(() => expect(button()).toBeInTheDocument());
  });

  // The rows mirror each other: the text one expects is the text the other forbids, so a form with
  // a single message for both cases fails one row.
  it.each([
    [
      "the limit on attempts",
      ACCOUNT_TEXTS.tooMany,
      "Too many attempts. Try again in 15 minutes or reset your password.",
      "Incorrect Email or Password",
    ],
    [
      "wrong credentials",
      ACCOUNT_TEXTS.wrongCredentials,
      "Incorrect Email or Password",
      "Too many attempts. Try again in 15 minutes or reset your password.",
    ],
  ])("tells %s apart by the backend's sentence", async (_what, failure, shown, notShown) => {
    const { user, server, email } = open();
    server.failNext("accounts.signIn", failure);
    await user.type(screen.getByLabelText("Email"), email);
    await user.type(screen.getByLabelText("Password"), "secret123");
    await user.click(button() as HTMLElement);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(notShown)).not.toBeInTheDocument();
    expect(screen.queryByText(failure)).not.toBeInTheDocument();
  });

  it("says the server is out of reach when it is, not that the password is wrong", async () => {
    const { user, server, email } = open();
    await user.type(screen.getByLabelText("Email"), email);
    await user.type(screen.getByLabelText("Password"), "secret123");
    // The form is filled in first, so the sign-in request is what meets the unreachable server,
    // and its ConnectionError message is shown unchanged.
    server.setReachable(false);
    await user.click(button() as HTMLElement);
    expect(await screen.findByText(MEMORY_UNREACHABLE)).toBeInTheDocument();
    expect(screen.queryByText("Incorrect Email or Password")).not.toBeInTheDocument();
    expect(button()).toBeInTheDocument();
  });

  it("starts no second request while one is under way", async () => {
    const { user, server, email, signIn } = open();
    // Holds the reply until release() is called, which keeps the form busy for the checks in
    // between.
    const release = server.pauseNext("accounts.signIn");
    await user.type(screen.getByLabelText("Email"), email);
    await user.type(screen.getByLabelText("Password"), "secret123");
    await user.click(button() as HTMLElement);
    expect(button()).not.toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Password"), "{Enter}");
    await user.type(screen.getByLabelText("Email"), "{Enter}");
    expect(signIn).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => expect(button()).toBeInTheDocument());
  });

  it("moves the focus from e-mail to password on Enter, and Enter there only closes the keyboard", async () => {
    const { user, signIn } = open();
    await user.type(screen.getByLabelText("Email"), "a@b.co{Enter}");
    expect(screen.getByLabelText("Password")).toHaveFocus();
    // Both fields are filled by now, so the missing request cannot be put down to the empty-field
    // check.
    await user.type(screen.getByLabelText("Password"), "secret{Enter}");
    expect(screen.getByLabelText("Password")).not.toHaveFocus();
    expect(signIn).not.toHaveBeenCalled();
  });
});
