/*
 * Starts a server on a tiny app build in a temporary directory and checks the security headers of
 * its answers, for pages and assets as well as refusals and unknown addresses. A table of requests
 * drives the main test, and directives() turns each policy into a map, so that sources are
 * compared one directive at a time. The nonce tests then match the policy against the page that
 * came with it. A second server covers an https public address, and nonceAppPage and
 * contentSecurityPolicy are also called directly with fixed nonces.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../../../protocol/wire";
import { PNG } from "../../test/fixtures";
import { call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { contentSecurityPolicy, nonceAppPage } from "./security_headers";

// A build as small as shows the point: a page with a style element and a script of its own, and one
// hashed script.
const INDEX = `<!doctype html>
<html lang="en-US">
  <head>
    <meta charset="UTF-8" />
    <script>(() => {window.started = 1;})();</script>
    <style>#splash { color: #1a237e; }</style>
    <script type="module" crossorigin src="/assets/index-AbC123.js"></script>
  </head>
  <body><div id="root"><div id="splash">Tavuri</div></div></body>
</html>
`;

/**
 * These get their values in beforeAll, which runs after the tests have been collected, so the
 * tables below must not read them while they are being built.
 */
let appDir: string;
let running: Running;
let me: Person;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-app-"));
  fs.mkdirSync(path.join(appDir, "assets"));
  fs.writeFileSync(path.join(appDir, "index.html"), INDEX);
  fs.writeFileSync(path.join(appDir, "assets/index-AbC123.js"), "console.log('app');\n");
  // Started once the files are written, so that the server finds a complete build.
  running = await startServer({ env: { TAVURI_APP_DIR: appDir } });
  me = await signUp(running.url, "headers");
});
afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await running.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/** The directives of a policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes two entries, each with a list of one source.
  // The empty piece after a trailing semicolon is filtered out, and of a directive named twice the
  // Map keeps the last. A missing header gives an empty map, so the expectations fail on undefined
  // instead of the parsing throwing.
  return new Map(
    (policy ?? "")
      .split(";")
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== "")
      .map(([name, ...values]) => [name, values]),
  );
}

/**
 * Uploads a photo as the signed-in person and returns its link as a path, which the caller puts
 * behind the server's address. The checks inside make a failed upload show up here and not as a
 * wrong header later.
 */
async function uploadedPhotoUrl(): Promise<string> {
  const form = new FormData();
  form.append("path", `Photo Profile/${me.uid}/me.png`);
  form.append("file", new Blob([PNG]), "me.png");
  const uploaded = await fetch(`${running.url}${API.upload}`, {
    method: "POST",
    headers: { authorization: `Bearer ${me.token}` },
    body: form,
  });
  expect(uploaded.status).toBe(200);
  const answer = await call(running.url, API.downloadUrl, { path: (await uploaded.json()).path }, me.token);
  // The second argument of expect is shown on failure, so the answer's text explains an unexpected
  // status.
  expect(answer.status, answer.text).toBe(200);
  return answer.body.url;
}

/**
 * A request that has not been made yet. The table below is built before the server runs, so get,
 * post and signedIn return functions that read the server's address and the person's token only
 * when called.
 */
type Request = () => Promise<Response>;
const get =
  (route: string): Request =>
  () =>
    fetch(running.url + route);
const post =
  (route: string, body: string, contentType = "application/json"): Request =>
  () =>
    fetch(running.url + route, { method: "POST", headers: { "content-type": contentType }, body });

/** A call of the signed-in person; "me" in a path stands for their uid. */
const signedIn =
  (route: string, body: { path: string }): Request =>
  () =>
    fetch(running.url + route, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${me.token}` },
      body: JSON.stringify({ path: body.path.replace("me", me.uid) }),
    });

/**
 * Each row is a description, a request and its expected status; the status shows that the row
 * really reached the kind of answer it is named for. signedIn replaces only the first "me" in a
 * path, so "users/me" becomes "users/" and the uid.
 */
const ANSWERS: Array<[string, Request, number]> = [
  ["the app's page", get("/"), 200],
  ["the app's page by name", get("/index.html"), 200],
  ["a hashed asset", get("/assets/index-AbC123.js"), 200],
  ["the start-up configuration", get("/config.json"), 200],
  ["an API call", signedIn(API.get, { path: "users/me" }), 200],
  [
    "a refused sign-in",
    post(API.signIn, JSON.stringify({ email: "nobody@example.com", password: "secret123" })),
    400,
  ],
  ["an API call that is not JSON", post(API.signIn, "{not json"), 400],
  ["an address with nothing at it", get("/no/such/place"), 404],
  ["the reset page", get("/reset-password?token=not-a-token"), 400],
  [
    "the reset form's answer",
    post("/reset-password", "token=x&password=abcdef", "application/x-www-form-urlencoded"),
    400,
  ],
];

describe("security headers", () => {
  it.each(ANSWERS)("%s carries every header", async (_what, request, status) => {
    const response = await request();
    expect(response.status).toBe(status);
    // Where a directive may hold a nonce, the nonce is filtered out before comparing, since pages
    // have one and other answers do not. What remains must be exactly 'self'.
    const policy = directives(response.headers.get("content-security-policy"));
    expect(policy.get("default-src")).toEqual(["'self'"]);
    // Scripts only from our files or with this answer's nonce.
    expect(policy.get("script-src")?.filter((s) => !s.startsWith("'nonce-"))).toEqual(["'self'"]);
    expect(policy.get("object-src")).toEqual(["'none'"]);
    expect(policy.get("base-uri")).toEqual(["'none'"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("form-action")).toEqual(["'self'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "blob:", "data:"]);
    // The harness leaves the public address at its default.
    expect(policy.get("connect-src")).toEqual(["'self'", "ws://localhost:8080"]);
    // Styles only from our files or with this answer's nonce: never inline styles or script at large.
    expect(policy.get("style-src")?.filter((s) => !s.startsWith("'nonce-"))).toEqual(["'self'"]);
    // Searches the whole header, so directives that are not compared one by one are covered too.
    expect(response.headers.get("content-security-policy")).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("permissions-policy")).toBe("camera=(self), geolocation=(), microphone=()");
    expect(response.headers.get("strict-transport-security")).toBeNull();
  });

  it("a downloaded file keeps its own stricter policy, with the other headers", async () => {
    const response = await fetch(running.url + (await uploadedPhotoUrl()));
    expect(response.status).toBe(200);
    // Compares the whole header: the file's policy takes the place of the general one and is not
    // added to it.
    expect(response.headers.get("content-security-policy")).toBe("default-src 'none'");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("permissions-policy")).toBe("camera=(self), geolocation=(), microphone=()");
  });

  // The group in each pattern captures the nonce where that page shows it: in a meta element on
  // the app's page, on the style element of the reset page.
  it.each([
    ["/", /<meta property="csp-nonce" nonce="([^"]+)">/],
    ["/reset-password?token=not-a-token", /<style nonce="([^"]+)">/],
  ])(
    "%s gives its style elements and inline scripts the nonce of its own answer, new for every answer",
    async (route, marker) => {
      const nonces: string[] = [];
      // Two requests for the same address, so that their nonces can be compared after the loop.
      for (let i = 0; i < 2; i++) {
        const response = await fetch(running.url + route);
        const html = await response.text();
        const policy = directives(response.headers.get("content-security-policy"));
        // Cuts off the leading 'nonce- and the closing quote: 'nonce-abc' gives abc.
        const nonce = policy
          .get("style-src")
          ?.find((s) => s.startsWith("'nonce-"))
          ?.slice("'nonce-".length, -1);
        // 24 base64 characters without padding stand for 18 bytes.
        expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
        expect(policy.get("script-src")).toEqual(["'self'", `'nonce-${nonce}'`]);
        // A browser applies an inline style or script only if its nonce equals the one in the
        // policy, so page and header of one answer must agree.
        expect(html.match(marker)?.[1]).toBe(nonce);
        // Every style element and every inline script has it; a script from a file gains none.
        expect(html.match(/<style(?=[\s>])/g)?.length).toBe(html.match(/<style nonce="[^"]+"/g)?.length);
        // The reset page has no scripts, so the loop below has nothing to check there.
        const scripts = [...html.matchAll(/<script[^>]*>/g)].map((m) => m[0]);
        for (const script of scripts) {
          // A tag with a src must equal itself with any nonce removed, which means it has none.
          // Any other tag must be exactly a script tag with this nonce and no further attribute.
          expect(script).toBe(
            script.includes(" src=") ? script.replace(/ nonce="[^"]*"/, "") : `<script nonce="${nonce}">`,
          );
        }
        nonces.push(nonce as string);
      }
      expect(nonces[0]).not.toBe(nonces[1]);
    },
  );

  it("answers without a page of ours name no nonce", async () => {
    for (const request of [get("/assets/index-AbC123.js"), get("/config.json"), get("/no/such/place")]) {
      // The lists are compared unfiltered here, so a nonce in either directive fails the test.
      const policy = directives((await request()).headers.get("content-security-policy"));
      expect(policy.get("style-src")).toEqual(["'self'"]);
      expect(policy.get("script-src")).toEqual(["'self'"]);
    }
  });
});

describe("an https public address", () => {
  let secure: Running;
  beforeAll(async () => {
    // The public address is read from the environment given at the start, so the https case needs
    // a server of its own.
    secure = await startServer({ env: { TAVURI_PUBLIC_URL: "https://tavuri.example" } });
  });
  afterAll(async () => {
    await secure.close();
  });

  it.each([
    ["an API call", API.signIn],
    ["an address with nothing at it", "/no/such/place"],
  ])("%s asks browsers to keep to https, and the live socket is named by wss", async (_what, route) => {
    // The status does not matter here: an empty object is no valid sign-in and the other address
    // serves nothing, yet both answers must carry the headers.
    const response = await fetch(secure.url + route, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    // The max-age is in seconds: 365 × 86400 = 31536000, a year of 365 days.
    expect(response.headers.get("strict-transport-security")).toBe("max-age=31536000");
    expect(directives(response.headers.get("content-security-policy")).get("connect-src")).toEqual([
      "'self'",
      "wss://tavuri.example",
    ]);
  });
});

describe("the page's nonce", () => {
  it("lands on every style element, every inline script and in the meta element right after <head>, not on scripts from files", () => {
    // Adds what INDEX lacks: tag names in capitals, attributes already present on inline elements,
    // and a src without quotes.
    const html = nonceAppPage(
      INDEX.replace(
        "</head>",
        "<STYLE media=print>p{}</STYLE><SCRIPT defer>1</SCRIPT><script src=/a.js></script></head>",
      ),
      "N0nce",
    );
    // The page's own line break after the head tag is followed by the meta element, so it comes
    // before the elements that need the nonce.
    expect(html).toContain('<head>\n<meta property="csp-nonce" nonce="N0nce">');
    expect(html).toContain('<style nonce="N0nce">#splash');
    // The capitals come back as lower case, and the nonce goes between the tag name and the
    // existing attributes, which stay as written.
    expect(html).toContain('<style nonce="N0nce" media=print>');
    expect(html).toContain('<script nonce="N0nce">(() => {window.started');
    expect(html).toContain('<script nonce="N0nce" defer>1');
    // Scripts from files must keep their tags as they were; a nonce placed after the tag name
    // would break both of these matches.
    expect(html).toContain('<script type="module" crossorigin src=');
    expect(html).toContain("<script src=/a.js>");
  });

  it.each(["style-src", "script-src"])("is named in %s only when an answer made one", (directive) => {
    expect(directives(contentSecurityPolicy("http://localhost:8080", "")).get(directive)).toEqual(["'self'"]);
    // The given nonce is added after 'self', and the exact list also fixes that order.
    expect(directives(contentSecurityPolicy("http://localhost:8080", "abc")).get(directive)).toEqual([
      "'self'",
      "'nonce-abc'",
    ]);
  });
});
