import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import {
  type ProfileRecord,
  profileRecord,
  staffProfileRecord,
} from "../../../protocol/test_support/records";
import type { Services } from "../backend/backend_context";
import type { DocData, ImageSource, ImageSourceKind, PickedImage } from "../backend/contract";
import { MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { AppProviders, MyApp } from "../my_app";
import { useObserve } from "../provider/observe";
import { MainFrameScopes, useUserProvider } from "../provider/scopes";
import { StackNavigator, useNavigator } from "../ui/navigator";

/** An image source whose answers the test decides: queue a file, or null for a cancel. */
export class FakeImageSource implements ImageSource {
  readonly asked: ImageSourceKind[] = [];
  private readonly answers: Array<PickedImage | null> = [];

  willReturn(name: string | null, type = "image/png"): void {
    if (name === null) {
      this.answers.push(null);
      return;
    }
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], name, { type });
    this.answers.push({ file, previewUrl: `blob:preview/${name}` });
  }

  async pick(source: ImageSourceKind): Promise<PickedImage | null> {
    this.asked.push(source);
    return this.answers.shift() ?? null;
  }
}

/** Ayu Lestari's profile, with the fields a test names changed. */
export function profileDoc(overrides: Partial<ProfileRecord> = {}): DocData {
  return profileRecord(overrides);
}

/**
 * A store with one account and its profile document. `signedIn` makes the client start signed in, as a
 * remembered sign-in would.
 */
export function setup(options: { profile?: DocData; signedIn?: boolean; server?: MemoryServer } = {}) {
  const server = options.server ?? new MemoryServer();
  const profile = options.profile ?? profileDoc();
  const email = profile.email as string;
  const account = server.addAccount(email, "secret123");
  server.seed(`users/${account.uid}`, profile);
  const backend = new MemoryBackend(server);
  if (options.signedIn !== false) backend.accounts.restore(email);
  const imageSource = new FakeImageSource();
  const services: Services = { backend, imageSource };
  return { server, backend, uid: account.uid, email, imageSource, services };
}

/** Adds a doctor's or nurse's account and profile; gives the uid. */
export function addStaff(
  server: MemoryServer,
  name: string,
  profession = "Doctor",
  extra: Partial<Record<string, string>> = {},
) {
  const email = `${name.toLowerCase().replace(/[^a-z]+/g, ".")}@clinic.example`;
  const account = server.addAccount(email, "secret123");
  server.seed(`users/${account.uid}`, staffProfileRecord({ name, email, profession, ...extra }));
  return account.uid;
}

/**
 * The whole app, from start-up. `strict` renders it under StrictMode, as development builds do, which
 * unmounts and mounts every effect and scope once more.
 */
export function renderApp(services: Services, options: { strict?: boolean } = {}) {
  return render(<MyApp services={services} />, { reactStrictMode: options.strict ?? false });
}

function WhenProfileLoaded({ children }: { children: ReactNode }) {
  const user = useObserve(useUserProvider());
  return user.currentProfile ? children : <span>waiting for the profile</span>;
}

/**
 * One page of the main frame, on its own navigator, with the signed-in person's profile loaded and the
 * main-frame state holders in scope. Pages pushed from it land on the same navigator.
 */
export async function renderPage(page: ReactNode, services: Services) {
  const result = render(
    <AppProviders services={services}>
      <WhenProfileLoaded>
        <MainFrameScopes>
          <StackNavigator initial={page} onGenerateRoute={() => page} />
        </MainFrameScopes>
      </WhenProfileLoaded>
    </AppProviders>,
  );
  await waitFor(() => expect(screen.queryByText("waiting for the profile")).not.toBeInTheDocument());
  return result;
}

function Opener({ page }: { page: ReactNode }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(page)}>
      Open
    </button>
  );
}

/**
 * A main-frame page pushed over a plain page, as the app opens it, so that a page that closes itself has
 * somewhere to go back to.
 */
export async function renderPushedPage(page: ReactNode, services: Services) {
  const result = await renderPage(<Opener page={page} />, services);
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Open" }));
  return { ...result, user };
}

/** One page of the signed-out flow, on its own navigator. */
export function renderSignedOutPage(page: ReactNode, services: Services) {
  return render(
    <AppProviders services={services}>
      <StackNavigator initial={page} onGenerateRoute={() => page} />
    </AppProviders>,
  );
}
