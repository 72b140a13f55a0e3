import fs from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { expect, inject, onTestFinished } from "vitest";
import "./server_info";

const ROOT = path.resolve(import.meta.dirname, "../..");
const AXE = path.join(ROOT, "node_modules/axe-core/axe.min.js");
export const SHOTS = path.join(ROOT, "test-results/e2e");
export const PHONE = { width: 390, height: 844 };
/** The smallest width and height of anything one taps. */
export const MIN_TARGET = 44;

export function server() {
  return inject("e2eServer");
}

const LAUNCH = {
  /** The Chromium on PATH, or the one TAVURI_CHROMIUM (or CHROMIUM_PATH) names. */
  executablePath: process.env.TAVURI_CHROMIUM || process.env.CHROMIUM_PATH || "/usr/bin/chromium",
  args: [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ],
};

function phoneOptions() {
  return {
    baseURL: server().url,
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: "en-US",
    timezoneId: "UTC",
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(LAUNCH);
}

const violations = new WeakMap<BrowserContext, string[]>();

/**
 * What the Content-Security-Policy refused in a window so far: each page reports its
 * `securitypolicyviolation` events, and Chromium's console lines about refused content are kept too.
 * A test that provokes one on purpose takes it out of this list.
 */
export function policyViolations(context: BrowserContext): string[] {
  return violations.get(context) ?? [];
}

/** Collects the window's policy violations; the test that opened it fails at its end if there are any. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  const found: string[] = [];
  violations.set(context, found);
  await context.exposeBinding("__tavuriPolicyViolation", ({ page }, text: string) => {
    found.push(`${page.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      const where = e.sourceFile ? ` at ${e.sourceFile}:${e.lineNumber}` : "";
      // biome-ignore lint/suspicious/noExplicitAny: the binding is exposed by the test, not typed here.
      (window as any).__tavuriPolicyViolation(
        `${e.effectiveDirective} refused ${e.blockedURI || "inline content"}${where}`,
      );
    });
  });
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) found.push(`console: ${message.text()}`);
  });
  onTestFinished(() => {
    expect(found, "content refused by the Content-Security-Policy").toEqual([]);
  });
}

/** A phone-sized window of its own (own storage, so its own signed-in account). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(phoneOptions());
  context.setDefaultTimeout(15_000);
  await watchPolicy(context);
  return context;
}

/** A desk's window: 1280×800, a mouse and no touch. */
export const DESK = { width: 1280, height: 800 };

export async function deskContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phoneOptions(),
    viewport: DESK,
    hasTouch: false,
    isMobile: false,
  });
  context.setDefaultTimeout(15_000);
  await watchPolicy(context);
  return context;
}

/**
 * A phone-sized window with an ordinary profile in `profileDir`: Chromium offers installation only
 * outside incognito windows, which every other context is.
 */
export async function persistentPhone(profileDir: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profileDir, { ...LAUNCH, ...phoneOptions() });
  context.setDefaultTimeout(15_000);
  await watchPolicy(context);
  return context;
}

interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core on the whole screen as it is now; gives the serious and critical findings. */
export async function axeFindings(page: Page): Promise<Violation[]> {
  // Evaluated by the test's own hand rather than added as a script element, which the page's
  // Content-Security-Policy refuses as any other inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(fs.readFileSync(AXE, "utf8"));
  return page.evaluate(async () => {
    // biome-ignore lint/suspicious/noExplicitAny: axe is injected as a plain script.
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return (
      result.violations as Array<{
        id: string;
        impact: string;
        help: string;
        nodes: Array<{ target: string[]; html: string }>;
      }>
    )
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        // The element's own markup beside its selector, so that a finding says which control it is.
        targets: v.nodes.map((n) => `${n.target.join(" ")} ${n.html.slice(0, 300)}`),
      }));
  });
}

interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

/**
 * Every control on screen whose tap area is under 44 × 44 px. The tap area of a hidden native input is
 * the control drawn for it (its label, or the box around it); a text input's is its whole field.
 */
export function smallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=tab]",
      "[role=link]",
      "[role=radio]",
      "[role=checkbox]",
      "[role=option]",
      "[role=menuitem]",
      "[role=gridcell][tabindex]",
      "[tabindex]:not([tabindex='-1'])",
    ].join(",");
    const small: Array<{ control: string; width: number; height: number }> = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (el.closest("[aria-hidden=true], [inert]")) continue;
      if (!el.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      // Visually hidden controls (shown only while focused, for the keyboard) have no tap area.
      const style = getComputedStyle(el);
      if (style.clip === "rect(0px, 0px, 0px, 0px)" || style.clipPath === "inset(50%)") continue;
      let area: Element = el;
      if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) {
        area =
          el.closest("label") ??
          el.closest(".MuiInputBase-root") ??
          (getComputedStyle(el).opacity === "0" && el.parentElement ? el.parentElement : el);
      }
      if (seen.has(area)) continue;
      seen.add(area);
      const r = area.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.width + 0.5 < min || r.height + 0.5 < min) {
        const name =
          el.getAttribute("aria-label") ||
          el.textContent?.trim().slice(0, 40) ||
          el.getAttribute("placeholder") ||
          el.outerHTML.slice(0, 80);
        small.push({
          control: `${el.tagName.toLowerCase()} "${name}"`,
          width: Math.round(r.width),
          height: Math.round(r.height),
        });
      }
    }
    return small;
  }, MIN_TARGET);
}

/**
 * Every control on screen that Tab can never reach. Composite widgets that move the focus with the arrow
 * keys (radio groups, the calendar's days) keep one stop for the whole group and are left out.
 */
export function unreachable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input:not([type=hidden]):not([type=radio]), textarea, select, [role=button], [role=link]",
    );
    for (const el of Array.from(controls)) {
      if (el.closest("[aria-hidden=true], [inert], [role=grid], [role=radiogroup]")) continue;
      if (!el.checkVisibility({ checkVisibilityCSS: true })) continue;
      if ((el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true") continue;
      if (el.tabIndex < 0) {
        found.push(
          `${el.tagName.toLowerCase()} "${el.getAttribute("aria-label") || el.textContent?.trim().slice(0, 40)}"`,
        );
      }
    }
    return found;
  });
}

/**
 * Checks one screen as it shows now: a phone-sized screenshot kept as an artifact, no serious or critical
 * axe finding, every control large enough to tap and reachable by Tab.
 */
export async function checkScreen(page: Page, journey: string, screen: string): Promise<void> {
  // Let transitions settle so that axe measures the colours the person sees.
  await frames(page);
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), null, {
      timeout: 3_000,
    })
    .catch(() => {
      // An endless animation (a spinner) is fine to audit.
    });
  fs.mkdirSync(SHOTS, { recursive: true });
  const file = `${journey}-${screen}`.replace(/[^A-Za-z0-9_-]+/g, "_");
  await page.screenshot({ path: path.join(SHOTS, `${file}.png`) });
  expect(await axeFindings(page), `axe on "${screen}"`).toEqual([]);
  expect(await smallTargets(page), `touch targets on "${screen}"`).toEqual([]);
  expect(await unreachable(page), `controls Tab cannot reach on "${screen}"`).toEqual([]);
}

/** The focused element's accessible description, for messages and checks. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "(nothing)";
    const labelled = el.getAttribute("aria-labelledby");
    const byLabel = labelled ? document.getElementById(labelled.split(" ")[0])?.textContent : null;
    const input = el as HTMLInputElement;
    const label = input.labels?.[0]?.textContent;
    return (
      el.getAttribute("aria-label") ||
      byLabel ||
      label ||
      el.getAttribute("placeholder") ||
      el.textContent?.trim() ||
      el.tagName
    ).trim();
  });
}

/**
 * Presses Tab until the focus is on a control whose description matches `name`, failing after `limit`
 * presses. At each stop the focus must show: the focused control looks different from the same control
 * without the focus.
 */
export async function tabTo(page: Page, name: string | RegExp, limit = 25): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    const now = await focused(page);
    seen.push(now);
    if (typeof name === "string" ? now === name : name.test(now)) {
      await expectVisibleFocus(page, now);
      return;
    }
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through: ${seen.join(" | ")}`);
}

function frames(page: Page) {
  return page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

async function focusClip(page: Page) {
  const box = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const field = el.closest(".MuiInputBase-root") ?? el.closest("label") ?? el;
    const r = field.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  // A focus ring may sit just outside the control.
  const pad = 6;
  const x = Math.max(0, box.x - pad);
  const y = Math.max(0, box.y - pad);
  return {
    x,
    y,
    width: Math.min(PHONE.width - x, box.width + 2 * pad),
    height: Math.min(PHONE.height - y, box.height + 2 * pad),
  };
}

/** The focused control must look different with the focus than without it. */
export async function expectVisibleFocus(page: Page, name: string): Promise<void> {
  await frames(page);
  const clip = await focusClip(page);
  const withFocus = await page.screenshot({ clip, animations: "disabled" });
  const handle = await page.evaluateHandle(() => document.activeElement as HTMLElement);
  await handle.evaluate((el) => el.blur());
  await frames(page);
  const withoutFocus = await page.screenshot({ clip, animations: "disabled" });
  await handle.evaluate((el) => el.focus());
  await handle.dispose();
  if (process.env.TAVURI_E2E_DEBUG) {
    fs.writeFileSync(path.join(SHOTS, "focus-on.png"), withFocus);
    fs.writeFileSync(path.join(SHOTS, "focus-off.png"), withoutFocus);
  }
  expect(withFocus.equals(withoutFocus), `"${name}" shows no visible focus`).toBe(false);
}

/** A small valid PNG of one colour, made here so that no picture file is needed. */
export function pngFile(name: string, rgb: [number, number, number]) {
  return { name, mimeType: "image/png", buffer: solidPng(8, 8, rgb) };
}

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x++) row.set([r, g, b], 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Waits until the locator shows, with a readable failure. */
export async function shows(locator: Locator): Promise<void> {
  await locator.waitFor({ state: "visible" });
}
