import type { Page } from "playwright-core";
import { profileRecord } from "../../protocol/test_support/records";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { checkScreen, server, shows, tabTo } from "./browser";

export interface Person {
  uid: string;
  email: string;
  password: string;
  name: string;
}

let made = 0;
/** An address no other journey of this run uses. */
export function freshEmail(who: string): string {
  made += 1;
  return `${who}.${Date.now().toString(36)}${made}@mail.example`;
}

/** One call of the server's API; a refusal fails with the server's sentence. */
export async function call<T>(route: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(server().url + route, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`${route}: ${answer.error ?? response.status}`);
  return answer;
}

async function uploadPhoto(token: string, uid: string, png: Buffer): Promise<string> {
  const form = new FormData();
  const path = `Photo Profile/${uid}/face.png`;
  form.append("path", path);
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "face.png");
  const response = await fetch(server().url + API.upload, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
  const stored = (await response.json()) as { path: string };
  return (await call<{ url: string }>(API.downloadUrl, { path: stored.path }, token)).url;
}

/**
 * A patient made through the server's API, as the registration screens would make one, with a profile
 * photo when `photo` is given.
 */
export async function apiPatient(name: string, who = "patient", photo?: Buffer): Promise<Person> {
  const email = freshEmail(who);
  const password = `pw-${Math.random().toString(36).slice(2)}`;
  const session = await call<{ uid: string; token: string }>(API.createAccount, { email, password });
  const photoPath = photo ? await uploadPhoto(session.token, session.uid, photo) : "";
  const profile = profileRecord({
    dateOfBirth: Timestamp.fromDate(new Date(Date.UTC(1990, 2, 7))),
    name,
    email,
    phone_number: "0800 1234",
    placeOfBirth: "Jakarta",
    photo_path: photoPath,
  });
  await call(API.setMerge, { path: `users/${session.uid}`, data: encodeData(profile) }, session.token);
  await call(API.signOut, {}, session.token);
  return { uid: session.uid, email, password, name };
}

/** One of the seeded staff, with this run's made-up password. */
export function staff(name: string, email: string): Omit<Person, "uid"> {
  return { name, email, password: server().staffPassword };
}

/**
 * Signs in from the landing page with the pointer; waits for the home screen. Opens the app first unless
 * `open` is false (the landing page shows already).
 */
export async function signIn(page: Page, person: { email: string; password: string }, open = true) {
  if (open) await page.goto("/");
  await page.getByRole("button", { name: "Sign In" }).click();
  await page.getByLabel("Email").filter({ visible: true }).fill(person.email);
  await page.getByLabel("Password").filter({ visible: true }).fill(person.password);
  await page.getByRole("button", { name: "Sign In" }).click();
  await shows(page.getByRole("navigation", { name: "Main" }));
}

/** Signs in from the landing page by keyboard alone; waits for the home screen. */
export async function signInByKeyboard(page: Page, person: { email: string; password: string }) {
  await page.goto("/");
  await shows(page.getByRole("button", { name: "Sign In" }));
  await tabTo(page, "Sign In");
  await page.keyboard.press("Enter");
  await shows(page.getByRole("heading", { name: "Sign in and start consulting" }));
  await checkScreen(page, "sign-in", "sign-in-form");
  await tabTo(page, "Email");
  await page.keyboard.type(person.email);
  await tabTo(page, "Password");
  await page.keyboard.type(person.password);
  await tabTo(page, "Sign In");
  await page.keyboard.press("Enter");
  await shows(page.getByRole("navigation", { name: "Main" }));
}

/** Asks for a password reset through the API, as the reset screen does. */
export async function requestReset(email: string): Promise<void> {
  await call(API.passwordReset, { email });
}
