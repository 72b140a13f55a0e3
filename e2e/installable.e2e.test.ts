import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OFFLINE_TEXT } from "../app/src/ui/offline_banner";
import {
  checkScreen,
  launchBrowser,
  persistentPhone,
  phoneContext,
  server,
  shows,
  solidPng,
} from "./support/browser";
import { apiPatient, requestReset, signIn } from "./support/people";
import { outbox } from "./support/store";

// Written out here rather than imported: main.tsx starts the app when it is loaded.
const OFFLINE_START_TEXT =
  "You are offline. Tavuri needs the network to open your account; it opens by itself when the connection is back.";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the service worker runs and controls the page. */
async function workerInCharge(page: Page) {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL the page's caches hold, as paths of this origin. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return paths.sort();
  });
}

describe("the installable app", () => {
  it("passes Chromium's installability check with its manifest and service worker", async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-e2e-profile-"));
    const context = await persistentPhone(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await workerInCharge(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);

    const { errors, data } = await cdp.send("Page.getAppManifest");
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? "{}");
    expect(manifest).toMatchObject({ name: "Tavuri", start_url: "/", display: "standalone" });
    const sizes = (manifest.icons as Array<{ sizes: string; src: string }>).map((i) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    for (const icon of manifest.icons as Array<{ src: string; sizes: string }>) {
      const response = await fetch(new URL(icon.src, server().url));
      expect(response.headers.get("content-type"), icon.src).toBe("image/png");
      const png = Buffer.from(await response.arrayBuffer());
      // The PNG header's width and height are the size the manifest promises.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it("opens without the network and says so, keeping only the app shell and nothing of the account", async () => {
    const patient = await apiPatient("Joko Susilo", "joko", solidPng(8, 8, [20, 90, 200]));
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto("/");
    await workerInCharge(page);
    // Signed in without loading the app again: its files came only from that first load.
    await signIn(page, patient, false);
    // The profile photo has been fetched from the server.
    const photo = page.getByRole("img", { name: "Photo of Joko Susilo" });
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 8,
      await photo.elementHandle(),
    );
    const script = await page.evaluate(
      () => new URL((document.querySelector("script[type=module]") as HTMLScriptElement).src).pathname,
    );
    // Signed in and the network drops: the notice shows over the app.
    await context.setOffline(true);
    await shows(page.getByRole("status").getByText(OFFLINE_TEXT));
    await checkScreen(page, "7-offline", "home-offline");
    // Pages whose code is fetched on demand still open: the profile, its editor and the date dialog.
    await page.getByRole("button", { name: /Joko Susilo/ }).click();
    await page.getByRole("button", { name: /Edit Profile/ }).click();
    await page.getByRole("button", { name: /^Date of birth/ }).click();
    await shows(page.getByRole("dialog"));
    await page.getByRole("button", { name: "Cancel" }).click();
    // The editor took the profile's place: one step back is home.
    await page.getByRole("button", { name: "Back" }).click();
    await shows(page.getByRole("navigation", { name: "Main" }));
    await context.setOffline(false);

    // The last page opened before the network goes is a page of the server with a secret in its address;
    // the app itself was loaded only once, before its worker ran.
    await requestReset(patient.email);
    await expect.poll(() => outbox().some((m) => m.includes(`To: ${patient.email}`))).toBe(true);
    const mail = outbox().find((m) => m.includes(`To: ${patient.email}`)) ?? "";
    const link = /https?:\/\/\S+\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail)?.[0] as string;
    await page.goto(link);
    await shows(page.getByRole("button", { name: "Save new password" }));
    const kept = await cachedPaths(page);
    expect(kept).toEqual(expect.arrayContaining(["/index.html", script]));
    // Every file of the build, the code of the pages fetched on demand included, for an offline start
    // that opens any of them.
    const built = (await (await fetch(new URL("/asset-manifest.json", server().url))).json()) as Record<
      string,
      { file: string; css?: string[]; assets?: string[] }
    >;
    const files = Object.values(built)
      .flatMap((chunk) => [chunk.file, ...(chunk.css ?? []), ...(chunk.assets ?? [])])
      .filter((f) => !f.endsWith(".woff"))
      .map((f) => `/${f}`);
    expect(files.filter((f) => f.endsWith(".js")).length).toBeGreaterThan(10);
    expect(kept).toEqual(expect.arrayContaining(files));
    const accountThings = kept.filter((p) => /^\/(api|files|config\.json|reset-password|live)/.test(p));
    expect(accountThings).toEqual([]);
    const keptPage = await page.evaluate(async () => (await caches.match("/index.html"))?.text());
    expect(keptPage).toContain('<div id="root">');

    // Opened again without the network: the kept shell starts and says why it cannot go on.
    await context.setOffline(true);
    await page.goto("/");
    await shows(page.getByRole("alert").getByText(OFFLINE_START_TEXT));
    await checkScreen(page, "7-offline", "start-offline");

    // Back online, it opens by itself, still signed in.
    await context.setOffline(false);
    await shows(page.getByRole("navigation", { name: "Main" }));
    await shows(page.getByRole("button", { name: /Joko Susilo/ }));
    await context.close();
  });

  it("keeps every screen clear of the notch and the home indicator", async () => {
    const patient = await apiPatient("Kartika Sari", "kartika");
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const inset = { top: 47, bottom: 34 };
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { ...inset, left: 0, right: 0 } });
    await signIn(page, patient);

    const box = async (locator: import("playwright-core").Locator) => {
      const b = await locator.boundingBox();
      if (!b) throw new Error("not on screen");
      return { top: b.y, bottom: b.y + b.height };
    };
    const clear = async (
      top: import("playwright-core").Locator,
      bottom: import("playwright-core").Locator,
    ) => {
      const { top: y } = await box(top);
      expect(y).toBeGreaterThanOrEqual(inset.top);
      // Nor padded twice: the first control sits just below the notch.
      expect(y).toBeLessThan(inset.top + 32);
      expect((await box(bottom)).bottom).toBeLessThanOrEqual(844 - inset.bottom);
    };
    await clear(
      page.getByRole("button", { name: /Kartika Sari/ }),
      page.getByRole("button", { name: "Message" }),
    );
    await checkScreen(page, "8-safe-area", "home");

    await page.getByRole("list", { name: "Health topics" }).getByText("Community", { exact: true }).click();
    await page.getByRole("button", { name: /Group Chat/ }).click();
    const field = page.getByRole("textbox", { name: "Write Message Here" });
    await shows(field);
    await clear(page.getByRole("button", { name: "Back" }), field);
    // The room fills the screen between the insets; the page itself does not scroll.
    expect(await page.evaluate(() => document.scrollingElement?.scrollHeight)).toBeLessThanOrEqual(844);
    await checkScreen(page, "8-safe-area", "group-chat");
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: /Kartika Sari/ }).click();
    await clear(page.getByRole("button", { name: "Back" }), page.getByRole("button", { name: /Sign Out/ }));
    await checkScreen(page, "8-safe-area", "profile");
    await page.getByRole("button", { name: /Sign Out/ }).click();
    await clear(page.getByRole("img", { name: "Tavuri" }), page.getByRole("button", { name: "Sign In" }));
    await checkScreen(page, "8-safe-area", "landing");
    await context.close();
  });
});
