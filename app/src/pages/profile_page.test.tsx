import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { MemoryBackend } from "../backend/memory/memory_backend";
import { profileDoc, renderApp, setup } from "../test_support/render";
import { QUESTION } from "./home_page";

const LANDING = "Consultation with Doctors is Easier and More Flexible";

async function openProfile(photo_path = "") {
  const env = setup({ profile: profileDoc({ photo_path }) });
  renderApp(env.services);
  const user = userEvent.setup();
  await screen.findByText(QUESTION);
  await user.click(screen.getByRole("button", { name: /Ayu Lestari/ }));
  await screen.findByRole("heading", { name: "Profile" });
  return { ...env, user };
}

describe("ProfilePage", () => {
  it.each([
    ["", null],
    ["https://files.example/ayu.jpg", "https://files.example/ayu.jpg"],
  ])("shows the name, the profession and the photo %j", async (photoPath, src) => {
    await openProfile(photoPath);
    const main = screen.getByRole("main");
    expect(within(main).getByRole("heading", { name: "Ayu Lestari" })).toBeInTheDocument();
    expect(within(main).getByText("patient")).toBeInTheDocument();
    expect(within(main).queryByRole("img", { name: "Ayu Lestari" })?.getAttribute("src") ?? null).toBe(src);
  });

  it("signing out shows the landing page, and back does not lead into the main frame", async () => {
    const { backend, user } = await openProfile();
    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
    expect(backend.accounts.currentAccount).toBeNull();

    await act(async () => {
      window.history.back();
      await new Promise((r) => setTimeout(r, 30));
    });
    expect(screen.getByText(LANDING)).toBeInTheDocument();
    expect(screen.queryByText(QUESTION)).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Profile" })).not.toBeInTheDocument();
  });

  it("signs out every other device of the account, keeps this one, and says so", async () => {
    const { server, backend, email, user } = await openProfile();
    const tablet = new MemoryBackend(server);
    tablet.accounts.restore(email);
    server.addAccount("someone@example.com", "secret123");
    const someoneElse = new MemoryBackend(server);
    someoneElse.accounts.restore("someone@example.com");

    await user.click(screen.getByRole("button", { name: /Sign out of other devices/ }));
    expect(await screen.findByText("You are signed out on every other device.")).toBeInTheDocument();
    expect(tablet.accounts.currentAccount).toBeNull();
    expect(backend.accounts.currentAccount?.email).toBe(email);
    expect(someoneElse.accounts.currentAccount?.email).toBe("someone@example.com");
    expect(screen.getByRole("heading", { name: "Profile" })).toBeInTheDocument();
  });

  it("sends one request however often it is tapped, and tells a failure in its own words", async () => {
    const { server, backend, email, user } = await openProfile();
    const tablet = new MemoryBackend(server);
    tablet.accounts.restore(email);
    const release = server.pauseNext("accounts.signOutOtherDevices");
    server.failNext("accounts.signOutOtherDevices", "Tavuri server could not be reached.");
    const card = screen.getByRole("button", { name: /Sign out of other devices/ });
    await user.click(card);
    expect(card).toBeDisabled();
    // A second tap while the first is under way (past the disabled look, as a fast finger could).
    fireEvent.click(card);
    expect(server.calls("accounts.signOutOtherDevices")).toHaveLength(1);
    release();
    expect(await screen.findByText("Tavuri server could not be reached.")).toBeInTheDocument();
    expect(tablet.accounts.currentAccount?.email).toBe(email);
    expect(backend.accounts.currentAccount?.email).toBe(email);
    expect(screen.getByRole("button", { name: /Sign out of other devices/ })).toBeEnabled();
  });

  it("a failed sign-out leaves the page as it is, with no message", async () => {
    const { server, user } = await openProfile();
    server.failNext("accounts.signOut", "No connection.");
    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByRole("heading", { name: "Profile" })).toBeInTheDocument();
    expect(screen.queryByText("No connection.")).not.toBeInTheDocument();
  });
});
