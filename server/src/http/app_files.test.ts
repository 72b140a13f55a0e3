/*
 * Checks how a built app is served: which compressed copy answers an Accept-Encoding, how long a
 * browser may keep each file, and that the server's own answers are not kept. One made-up app
 * folder, one server and one signed-up person are prepared up front and shared by the tests. Page
 * and file requests are injected into the app without a network connection, while the photo upload
 * goes over real HTTP.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API } from "../../../protocol/wire";
import { PNG } from "../../test/fixtures";
import { call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { appFileCaching, IMMUTABLE } from "./app_files";

// A built app as the build leaves it: hashed scripts, styles and fonts under assets/, with brotli and
// gzip copies beside the text files; the public files (page, manifest, worker, pictures) unhashed.
const TEXT_FILES: Record<string, string> = {
  "index.html": `<!doctype html><html><head><style>body{margin:0}</style></head><body><div id="root"></div>${"<!-- padding -->".repeat(40)}</body></html>`,
  "assets/index-Ab3_x-9Z.js": `console.log("first script");${"let a = 1;".repeat(200)}`,
  "assets/main_page-C4ntDeQ2.js": `export const page = "main";${"let b = 2;".repeat(200)}`,
  "assets/index-D4pis2sn.css": `body { margin: 0 }${".x { color: red }".repeat(100)}`,
  "manifest.webmanifest": JSON.stringify({ name: "Tavuri", start_url: "/" }),
  "sw.js": `self.addEventListener("fetch", () => {});${"// keep\n".repeat(50)}`,
  "asset-manifest.json": JSON.stringify({ "index.html": { file: "assets/index-Ab3_x-9Z.js" } }),
};
/**
 * No .br or .gz copies are written for these, so they show what happens when a client accepts
 * compression but only the plain file exists.
 */
const BINARY_FILES: Record<string, Uint8Array> = {
  "assets/quicksand-latin-400-normal-BSDtH9U0.woff2": new Uint8Array([0x77, 0x4f, 0x46, 0x32, 1, 2, 3]),
  // Public pictures under assets/ keep their own names; a name that only looks hashed is one of them.
  "assets/icons/icon-192.png": PNG,
  "assets/icons/maskable-12345678.png": PNG,
};

let running: Running;
let appDir: string;
let person: Person;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-app-"));
  const write = (name: string, bytes: Uint8Array | string) => {
    fs.mkdirSync(path.dirname(path.join(appDir, name)), { recursive: true });
    fs.writeFileSync(path.join(appDir, name), bytes);
  };
  for (const [name, text] of Object.entries(TEXT_FILES)) {
    write(name, text);
    // Both copies are made from the same text, so decoding either must give back exactly what
    // TEXT_FILES holds.
    write(`${name}.br`, zlib.brotliCompressSync(text));
    write(`${name}.gz`, zlib.gzipSync(text));
  }
  for (const [name, bytes] of Object.entries(BINARY_FILES)) write(name, bytes);
  // Comes after the files are written, because the server looks for index.html once, while it
  // starts.
  running = await startServer({ env: { TAVURI_APP_DIR: appDir } });
  person = await signUp(running.url, "cache");
});
afterAll(async () => {
  // If the start failed, running is still undefined; the question mark lets the folder be removed
  // all the same.
  await running?.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Leaves the header out when no value is given, since a request without Accept-Encoding is a case
 * of its own.
 */
function get(url: string, acceptEncoding?: string) {
  return running.server.app.inject({
    method: "GET",
    url,
    headers: acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding },
  });
}

function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(body).toString();
  return body.toString();
}

/** The app's page carries each answer's own nonce; less that, it is the page as built. */
function asBuilt(name: string, body: string): string {
  if (name !== "index.html") return body;
  const nonce = /<meta property="csp-nonce" nonce="([^"]+)">/.exec(body)?.[1];
  // Without this check, a page lacking the tag would go on with an undefined nonce and fail later
  // as a long text difference that hides the reason.
  expect(nonce, "the page's nonce").toBeTruthy();
  return body
    .replace(`\n<meta property="csp-nonce" nonce="${nonce}">`, "")
    .replaceAll(` nonce="${nonce}"`, "");
}

describe("the built app's files", () => {
  // The page answers at "/" too.
  const TEXT_URLS = [["/", "index.html"], ...Object.keys(TEXT_FILES).map((name) => [`/${name}`, name])];

  // The rows follow the weights of HTTP: a coding without q counts as 1, so gzip beats br;q=0.5,
  // and q=0 rules a coding out. With equal weights br is expected first, while a bare * is
  // expected to give gzip.
  it.each([
    // accept-encoding, the encoding sent
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["br;q=0, gzip;q=0", undefined],
    ["*", "gzip"],
    ["identity", undefined],
    [undefined, undefined],
  ])("with Accept-Encoding %s are sent as %s, the same text once decoded", async (accept, expected) => {
    for (const [url, name] of TEXT_URLS) {
      const text = TEXT_FILES[name];
      const answer = await get(url, accept);
      expect(answer.statusCode, name).toBe(200);
      expect(answer.headers["content-encoding"], name).toBe(expected);
      // Expected on uncompressed answers as well: without Vary, a cache between server and browser
      // could hand a brotli copy to a client that cannot read it.
      expect(answer.headers.vary, name).toMatch(/accept-encoding/i);
      expect(asBuilt(name, decoded(answer.rawPayload, expected)), name).toBe(text);
      // The type is the file's own, not that of its compressed copy.
      expect(answer.headers["content-type"], name).not.toMatch(/octet-stream|brotli|gzip/);
    }
  });

  it("sends a file without a compressed copy as it is, to a client that accepts compression", async () => {
    for (const [name, bytes] of Object.entries(BINARY_FILES)) {
      const answer = await get(`/${name}`, "br, gzip");
      expect(answer.statusCode, name).toBe(200);
      expect(answer.headers["content-encoding"], name).toBeUndefined();
      expect(new Uint8Array(answer.rawPayload), name).toEqual(bytes);
    }
  });

  // A hashed name changes with its content, so its file can be kept for good; an unhashed name
  // stays the same across builds and must be asked for again. The name maskable-12345678.png looks
  // hashed, but it lies in assets/icons/ and so counts as unhashed.
  it.each([
    ["/assets/index-Ab3_x-9Z.js", IMMUTABLE],
    ["/assets/main_page-C4ntDeQ2.js", IMMUTABLE],
    ["/assets/index-D4pis2sn.css", IMMUTABLE],
    ["/assets/quicksand-latin-400-normal-BSDtH9U0.woff2", IMMUTABLE],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/asset-manifest.json", "no-cache"],
    ["/assets/icons/icon-192.png", "no-cache"],
    ["/assets/icons/maskable-12345678.png", "no-cache"],
  ])("%s is kept by the browser as %s, compressed or not", async (url, caching) => {
    // Each address is tried three ways because the answer may come from the .br copy, the .gz copy
    // or the file itself, and the rule must not depend on which.
    for (const accept of ["br", "gzip", undefined]) {
      const answer = await get(url, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["cache-control"], String(accept)).toBe(caching);
    }
  });

  it("decides by the file's path inside the app folder, its compressed copies included", () => {
    // The function is called directly with a path relative to the app folder; path.join gives it
    // the separators of the system the test runs on.
    expect(appFileCaching(path.join("assets", "index-Ab3_x-9Z.js.br"))).toBe(IMMUTABLE);
    expect(appFileCaching(path.join("assets", "index-Ab3_x-9Z.js.gz"))).toBe(IMMUTABLE);
    expect(appFileCaching("index.html.br")).toBe("no-cache");
    // Unhashed names, or hashed-looking names in the public folders, are checked before each use.
    expect(appFileCaching(path.join("assets", "index.js"))).toBe("no-cache");
    expect(appFileCaching(path.join("assets", "topics", "flu-12345678.svg"))).toBe("no-cache");
  });
});

describe("the server's own answers", () => {
  it("are never kept by the browser: the API, the start-up configuration, refusals and unknown paths", async () => {
    const { app } = running.server;
    // The keys serve as labels, so a failing header check below names the answer it belongs to.
    const answers = {
      me: await app.inject({
        method: "POST",
        url: API.me,
        headers: { authorization: `Bearer ${person.token}`, "content-type": "application/json" },
        payload: "{}",
      }),
      "signed out": await app.inject({
        method: "POST",
        url: API.me,
        headers: { "content-type": "application/json" },
        payload: "{}",
      }),
      "bad body": await app.inject({
        method: "POST",
        url: API.get,
        headers: { authorization: `Bearer ${person.token}`, "content-type": "application/json" },
        payload: "{",
      }),
      "config.json": await get("/config.json", "br, gzip"),
      "unknown path": await get("/no/such/file.js", "br"),
      "reset page": await get("/reset-password?token=nothing"),
    };
    // The statuses are pinned first, so that the header check really covers a success, a missing
    // session, unreadable JSON and an unknown path.
    expect(answers.me.statusCode).toBe(200);
    expect(answers["signed out"].statusCode).toBe(401);
    expect(answers["bad body"].statusCode).toBe(400);
    expect(answers["unknown path"].statusCode).toBe(404);
    for (const [what, answer] of Object.entries(answers)) {
      expect(answer.headers["cache-control"], what).toBe("no-store");
    }
  });

  it("leave alone a route that sets its own rule: a photo download is checked before each use", async () => {
    const form = new FormData();
    const stored = `Photo Profile/${person.uid}/me.png`;
    // The path goes in before the file, because the upload route only sees fields that precede it.
    form.append("path", stored);
    form.append("file", new Blob([PNG]), "me.png");
    // No content type is set here: fetch writes it itself, with the boundary that separates the
    // form's parts.
    const upload = await fetch(`${running.url}${API.upload}`, {
      method: "POST",
      headers: { authorization: `Bearer ${person.token}` },
      body: form,
    });
    expect(upload.status).toBe(200);
    const { path: photoPath } = (await upload.json()) as { path: string };
    const link = await call(running.url, API.downloadUrl, { path: photoPath }, person.token);
    expect(link.status).toBe(200);
    // The address returned is relative to the server, so it can be injected as it is; the request
    // carries no session.
    const download = await get(link.body.url);
    expect(download.statusCode).toBe(200);
    // Unlike no-store, no-cache lets the browser keep the photo but makes it ask the server before
    // using it again.
    expect(download.headers["cache-control"]).toBe("no-cache");
  });
});
