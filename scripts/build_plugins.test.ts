/*
 * Checks the Vite config's plugins by what they leave on disk, without mocks. Tests put source
 * files into a fresh temporary folder, then either call precompressDir on it or run a real Vite
 * build from its src into its out, and read the results back. The folder is shared through one
 * variable that is set before and removed after each test, so the tests of this file must not run
 * concurrently. Inline scripts found in the built page are also executed in a separate vm context,
 * to see what they do to the window.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import zlib from "node:zlib";
import { build, type Plugin } from "vite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FIRST_SCREEN_CODE,
  firstScript,
  inlineStylesheets,
  MIN_BYTES,
  precompress,
  precompressDir,
  preloadFonts,
} from "../vite.config";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-build-plugins-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function write(file: string, content: string | Buffer) {
  const full = path.join(dir, file);
  // Nested names such as "assets/topics/flu.svg" need their parent folders first, as writeFileSync
  // does not create them.
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, content);
}

const exists = (file: string) => fs.existsSync(path.join(dir, file));
const read = (file: string) => fs.readFileSync(path.join(dir, file));

/** Text that compresses well, of exactly `bytes` bytes. */
function text(bytes: number): string {
  // The repeated line is 26 ASCII characters, so characters and bytes agree. For 50,000 bytes it
  // is repeated 1,924 times, giving 50,024, and cut to 50,000. Changing the line means changing
  // the 26 too, or the result may come out short.
  return "const greeting = 'hello';\n".repeat(Math.ceil(bytes / 26)).slice(0, bytes);
}

describe("precompressing a folder", () => {
  it("writes .br and .gz siblings that decompress to the original, in every folder", async () => {
    const files = {
      "index.html": `<!doctype html><p>${text(4000)}</p>`,
      "assets/index-abc123.js": text(50_000),
      "assets/index-abc123.css": `body{margin:0}${text(2000)}`,
      "assets/topics/flu.svg": `<svg xmlns="http://www.w3.org/2000/svg">${text(1500)}</svg>`,
      "manifest.webmanifest": JSON.stringify({ name: "Tavuri", pad: text(1200) }),
    };
    for (const [file, content] of Object.entries(files)) write(file, content);

    const written = await precompressDir(dir);

    // The result is expected in sorted path order and names the originals, not the siblings
    // written beside them.
    expect(written.map((w) => w.file)).toEqual(Object.keys(files).sort());
    for (const [file, content] of Object.entries(files)) {
      expect(zlib.brotliDecompressSync(read(`${file}.br`)).toString(), `${file}.br`).toBe(content);
      expect(zlib.gunzipSync(read(`${file}.gz`)).toString(), `${file}.gz`).toBe(content);
      // The original stays for clients that accept neither.
      expect(read(file).toString()).toBe(content);
    }
    const js = written.find((w) => w.file === "assets/index-abc123.js");
    // The reported br and gz are sizes in bytes of the siblings as they lie on disk.
    expect(js).toEqual({
      file: "assets/index-abc123.js",
      bytes: 50_000,
      br: read("assets/index-abc123.js.br").length,
      gz: read("assets/index-abc123.js.gz").length,
    });
  });

  // The 20,000 equal bytes would compress very well, so the last three cases are left alone for
  // their kind of file and not for lack of gain. Together with the next test, the first case pins
  // the limit as inclusive: MIN_BYTES - 1 is skipped, MIN_BYTES is compressed.
  it.each([
    ["a text file under the size limit", "small.js", text(MIN_BYTES - 1)],
    ["a picture", "assets/icons/icon.png", Buffer.alloc(20_000, 7)],
    ["a font", "assets/quicksand-latin-400-normal-x1.woff2", Buffer.alloc(20_000, 7)],
    ["a file compressed already", "assets/index.js.gz", Buffer.alloc(20_000, 7)],
  ])("leaves %s alone", async (_what, file, content) => {
    write(file, content);
    expect(await precompressDir(dir)).toEqual([]);
    expect(fs.readdirSync(path.dirname(path.join(dir, file)))).toEqual([path.basename(file)]);
  });

  it("compresses a text file of exactly the size limit", async () => {
    write("edge.css", text(MIN_BYTES));
    expect((await precompressDir(dir)).map((w) => w.file)).toEqual(["edge.css"]);
    expect(exists("edge.css.br") && exists("edge.css.gz")).toBe(true);
  });

  it("writes no sibling that would be larger than the file itself", async () => {
    // Random bytes do not compress: both encodings come out larger, so the server sends the file itself.
    write("noise.json", randomBytes(4096));
    // Unlike a skipped file, which is missing from the result, this one is listed, but without br
    // and gz sizes.
    expect(await precompressDir(dir)).toEqual([{ file: "noise.json", bytes: 4096 }]);
    expect(exists("noise.json.br") || exists("noise.json.gz")).toBe(false);
  });
});

/** Builds a small app in `dir/src` into `dir/out` with the given plugins (and entries besides the page). */
async function buildApp(plugins: Plugin[], entries: Record<string, string> = {}) {
  // Used when there is an "index" entry, since an explicit input replaces Vite's default of
  // index.html in the root. The page must therefore be among the entries whenever others are
  // given.
  const input = Object.fromEntries(
    Object.entries(entries).map(([name, file]) => [name, path.join(dir, "src", file)]),
  );
  // With configFile false the project's own config is not loaded, so the plugins passed in are the
  // ones under test. The out folder lies outside the root, where Vite does not empty it unless
  // told to.
  await build({
    configFile: false,
    root: path.join(dir, "src"),
    logLevel: "silent",
    plugins,
    build: {
      outDir: path.join(dir, "out"),
      emptyOutDir: true,
      ...(entries.index ? { rollupOptions: { input } } : {}),
    },
  });
}

describe("the build", () => {
  beforeEach(() => {
    // The 200 paragraphs add 1,600 bytes, because the page must reach MIN_BYTES for the
    // precompressing test to find its siblings.
    write(
      "src/index.html",
      `<!doctype html><html><head><title>t</title></head><body><div id="root"></div>${"<p>x</p>".repeat(200)}<script type="module" src="./main.js"></script></body></html>`,
    );
    // JSON.stringify escapes the line breaks, so the text is a valid string literal. Logging it
    // keeps it in the bundle, which makes the script large enough to compress.
    write("src/main.js", `import "./style.css";\nconsole.log(${JSON.stringify(text(5000))});\n`);
    // Above Vite's inlining limit, so the fonts are emitted as files with hashed names.
    write(
      "src/style.css",
      ["400", "700"]
        .map((w) => `@font-face{font-family:Q;font-weight:${w};src:url(./quicksand-latin-${w}-normal.woff2)}`)
        .join("\n"),
    );
    // Random contents keep the two fonts different: Rollup merges emitted assets with identical
    // bytes, and a test below counts two files.
    write("src/quicksand-latin-400-normal.woff2", randomBytes(6000));
    write("src/quicksand-latin-700-normal.woff2", randomBytes(6000));
    // Files in the public folder are copied to the top of out under their own names, without
    // passing through the bundle, so a plugin that looked at the bundle alone would miss them.
    write("src/public/sw.js", text(3000));
    write("src/public/tiny.json", "{}");
  });

  it("precompresses what it wrote and the public files, after everything is written", async () => {
    await buildApp([precompress()]);
    const out = fs.readdirSync(path.join(dir, "out"), { recursive: true }).map(String).sort();
    const script = out.find((f) => /^assets\/index-[\w-]+\.js$/.test(f)) as string;
    expect(script).toBeDefined();
    for (const file of ["index.html", "sw.js", script]) {
      // Compared with the built file, not the source: had the siblings been made before the last
      // change to a file, the bytes would differ here.
      expect(zlib.brotliDecompressSync(read(`out/${file}.br`)).equals(read(`out/${file}`)), file).toBe(true);
      expect(zlib.gunzipSync(read(`out/${file}.gz`)).equals(read(`out/${file}`)), file).toBe(true);
    }
    // Small files and fonts get no siblings.
    expect(out.filter((f) => /(tiny\.json|\.woff2)\.(br|gz)$/.test(f))).toEqual([]);
  });

  it("preloads the named fonts under their built names", async () => {
    await buildApp([preloadFonts(["quicksand-latin-700-normal.woff2"])]);
    const html = read("out/index.html").toString();
    const fonts = fs.readdirSync(path.join(dir, "out/assets")).filter((f) => f.endsWith(".woff2"));
    const bold = fonts.find((f) => f.startsWith("quicksand-latin-700-normal-")) as string;
    expect(bold).toBeDefined();
    const links = [...html.matchAll(/<link rel="preload"[^>]*>/g)].map((m) => m[0]);
    // Comparing the whole list also shows that the 400 font, which was not named, gets no link.
    // Browsers fetch fonts in anonymous CORS mode, so without crossorigin the preload would not be
    // reused and the font would be loaded twice.
    expect(links).toEqual([
      `<link rel="preload" href="/assets/${bold}" as="font" type="font/woff2" crossorigin>`,
    ]);
  });

  it("puts the page's style sheet into the page, with its font addresses, and keeps its file for code fetched on demand", async () => {
    await buildApp([inlineStylesheets()]);
    const html = read("out/index.html").toString();
    const fonts = fs.readdirSync(path.join(dir, "out/assets")).filter((f) => f.endsWith(".woff2"));
    expect(fonts).toHaveLength(2);
    expect(html).not.toMatch(/<link[^>]+stylesheet/);
    // The s flag lets the match span line breaks. A missing style element gives an empty string,
    // which fails the font checks below.
    const style = /<style>(.*?)<\/style>/s.exec(html)?.[1] ?? "";
    // Inside the page a bare file name would resolve against the page's folder and not against
    // assets, hence the full path.
    for (const font of fonts) expect(style).toContain(`url(/assets/${font})`);
    const sheets = fs.readdirSync(path.join(dir, "out/assets")).filter((f) => f.endsWith(".css"));
    expect(sheets).toHaveLength(1);
    expect(read(`out/assets/${sheets[0]}`).toString().trim()).toBe(style.trim());
  });

  it("fails when a font to preload is not built", async () => {
    // The 500 weight is never written by the setup. toThrow with a string looks for a substring,
    // so text the bundler puts around the message does no harm.
    await expect(buildApp([preloadFonts(["quicksand-latin-500-normal.woff2"])])).rejects.toThrow(
      'The font "quicksand-latin-500-normal.woff2" to preload is not among the built files.',
    );
  });
});

describe("the page's first script", () => {
  beforeEach(() => {
    write(
      "src/index.html",
      `<!doctype html><html><head><meta charset="UTF-8" /><title>t</title></head><body><div id="splash">Tavuri</div><script type="module" src="./main.js"></script></body></html>`,
    );
    write("src/shared.js", 'export const greet = (who) => "hello " + who;\n');
    write("src/main.js", `import { greet } from "./shared.js";\nconsole.log(greet("app"));\n`);
  });
  // The "index" key makes buildApp pass both entries to Rollup, and "early" is the name that
  // firstScript is given.
  const entries = { index: "index.html", early: "early.js" };

  it("is written into the page at the end of its body, and runs there as a classic script", async () => {
    // Only early.js imports this helper, so it is bundled into the early chunk and leaves no
    // import behind, unlike shared.js in the last test.
    write("src/helper.js", "export function started(at) { return { at, seen: typeof window }; }\n");
    write("src/early.js", `import { started } from "./helper.js";\nwindow.early = started("page");\n`);
    await buildApp([firstScript("early")], entries);
    const html = read("out/index.html").toString();
    // The pattern accepts a script tag without attributes, so a module script does not match, and
    // it must be followed directly by the end of the body.
    const inline = /<script>([^<]*)<\/script>\s*<\/body>/.exec(html)?.[1];
    expect(inline).toBeDefined();
    // A classic script: its own names stay its own, and the window gets only what it sets.
    const window: Record<string, unknown> = {};
    const context = vm.createContext({ window });
    vm.runInContext(inline as string, context);
    // The object was created in another vm context and has that context's prototype. toEqual
    // ignores this, while toStrictEqual would not.
    expect(window.early).toEqual({ at: "page", seen: "object" });
    // A top-level var or function left by the script would show up as a further key of the
    // context.
    expect(Object.keys(context).sort()).toEqual(["window"]);
    // After the splash, so that the splash can be painted before it runs.
    expect(html.indexOf('<div id="splash">')).toBeLessThan(html.indexOf("<script>"));
  });

  it("is given the files of code fetched on demand that the page does not load anyway", async () => {
    write(
      "src/main.js",
      `import { greet } from "./shared.js";\nconsole.log(greet("app"));\nimport("./pages/home.js");\nimport("./pages/other.js");\n`,
    );
    // The row is shared by two pages, so it is a chunk of its own; the greeting comes with the page.
    write("src/row.js", "export const row = (t) => [t, t];\n");
    write(
      "src/pages/home.js",
      `import { row } from "../row.js";\nimport { greet } from "../shared.js";\nexport const home = row(greet("home"));\n`,
    );
    write("src/pages/other.js", `import { row } from "../row.js";\nexport const other = row("other");\n`);
    // The build replaces the marker inside this string with file addresses separated by spaces,
    // which the script splits into a list.
    write("src/early.js", `window.code = "${FIRST_SCREEN_CODE}".split(" ");\n`);
    await buildApp([firstScript("early", { codeOf: "pages/home.js" })], entries);
    const html = read("out/index.html").toString();
    const inline = /<script>([^<]*)<\/script>/.exec(html)?.[1] as string;
    const window: { code?: string[] } = {};
    vm.runInContext(inline, vm.createContext({ window }));
    const manifest = fs.readdirSync(path.join(dir, "out/assets"));
    const named = (prefix: string) =>
      `/assets/${manifest.find((f) => f.startsWith(prefix) && f.endsWith(".js"))}`;
    // Both lists are sorted because the order of the files does not matter. The exact match also
    // rules out the chunk of other.js, which home.js does not need, and the entry chunk that
    // carries the greeting.
    expect(window.code?.sort()).toEqual([named("home-"), named("row-")].sort());
    // The entry's own chunks are not named again.
    expect(html).toContain(`src="${named("index-")}"`);
  });

  it("fails the build when it has no place for the files it is to be given", async () => {
    write("src/main.js", `import("./pages/home.js");\n`);
    write("src/pages/home.js", "export const home = 1;\n");
    // No FIRST_SCREEN_CODE in this script, so the addresses of the home page's files have nowhere
    // to go.
    write("src/early.js", "window.code = [];\n");
    await expect(buildApp([firstScript("early", { codeOf: "pages/home.js" })], entries)).rejects.toThrow(
      'The first script "early" has no place for the files of "pages/home.js".',
    );
  });

  it("fails the build when it shares a module with the app's code", async () => {
    // main.js imports shared.js as well, so Rollup moves it to a chunk that both entries import. A
    // classic script written into the page cannot contain an import statement, so the build has to
    // stop.
    write("src/early.js", `import { greet } from "./shared.js";\nwindow.early = greet("early");\n`);
    await expect(buildApp([firstScript("early")], entries)).rejects.toThrow(
      'The first script "early" must import nothing.',
    );
  });
});
