import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneContext, policyViolations, server } from "./support/browser";
import { apiPatient, signIn } from "./support/people";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the app under its Content-Security-Policy", () => {
  it("styles every screen with the page's nonce and runs no script the page did not load", async () => {
    const patient = await apiPatient("Sari Wulandari", "sari");
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const answer = await page.goto("/");
    const policy = answer?.headers()["content-security-policy"] ?? "";
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(nonce).toBeTruthy();
    await signIn(page, patient, false);

    // Every style element the app inserted carries the nonce of this answer, and its rules apply.
    const styles = await page.evaluate(() => {
      const elements = Array.from(document.querySelectorAll<HTMLStyleElement>("style[data-emotion]"));
      return { count: elements.length, nonces: [...new Set(elements.map((s) => s.nonce))] };
    });
    expect(styles.count).toBeGreaterThan(0);
    expect(styles.nonces).toEqual([nonce]);
    const font = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
    expect(font).toMatch(/Quicksand/);

    // A script slipped into the page as markup is refused, and the watch of every journey sees it.
    const ran = await page.evaluate(() => {
      const script = document.createElement("script");
      script.textContent = "window.__injected = true;";
      document.body.appendChild(script);
      return new Promise<boolean>((resolve) =>
        setTimeout(() => resolve((window as { __injected?: boolean }).__injected === true), 100),
      );
    });
    expect(ran).toBe(false);
    const found = policyViolations(context);
    await expect.poll(() => found.some((v) => v.includes("script-src"))).toBe(true);
    // Provoked on purpose: taken out, so that the watch holds this journey to no other violation.
    found.splice(0);
  });

  it("does not open inside another site's frame", async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.setContent(`<iframe title="framed" src="${server().url}/"></iframe>`);
    const found = policyViolations(context);
    await expect.poll(() => found.some((v) => v.includes("frame-ancestors"))).toBe(true);
    // The framed page never starts: the frame holds the browser's error page, not the landing page.
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed?.url()).not.toContain(server().url);
    expect(await page.frameLocator("iframe").getByRole("button", { name: "Get Started" }).count()).toBe(0);
    found.splice(0);
  });
});
