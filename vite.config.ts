import { readFileSync } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import react from "@vitejs/plugin-react";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rollup } from "vite";
import { defineConfig } from "vitest/config";

/**
 * The dev server's start-up configuration: the in-process backend with demo content. It is served only by
 * the dev server, so a built app never carries the demo sign-in; Tavuri server answers /config.json itself.
 */
function devStartupConfig(): Plugin {
  return {
    name: "tavuri-dev-startup-config",
    apply: "serve",
    configureServer(server) {
      server.middlewares.use("/config.json", (_req, res) => {
        res.setHeader("Content-Type", "application/json");
        res.end(readFileSync(new URL("./app/dev/config.json", import.meta.url)));
      });
    },
  };
}

/** The bundled file's name without Vite's content hash: "quicksand-latin-700-normal.woff2". */
function unhashed(fileName: string): string {
  return path.basename(fileName).replace(/-[\w-]{8}(\.\w+)$/, "$1");
}

/**
 * A build-only plugin that changes the built page once the bundle is known, the last of the page's
 * changes; `change` gets the site's base for the addresses it writes.
 */
function builtPage(
  name: string,
  change: (html: string, bundle: Rollup.OutputBundle, base: string) => string | HtmlTagDescriptor[],
): Plugin {
  let base = "/";
  return {
    name,
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler: (html, ctx) => (ctx.bundle ? change(html, ctx.bundle, base) : undefined),
    },
  };
}

/**
 * Adds `<link rel="preload" as="font">` to the built page for each named font file (as the font package
 * names it, e.g. "quicksand-latin-700-normal.woff2"), so that the first screen's text does not wait for the
 * style sheet to be read before its fonts are asked for. A name that matches no built file fails the build:
 * a renamed font would otherwise silently lose its preload.
 */
export function preloadFonts(names: readonly string[]): Plugin {
  return builtPage("tavuri-preload-fonts", (_html, bundle, base) => {
    const built = Object.values(bundle).filter((o) => o.type === "asset");
    const tags: HtmlTagDescriptor[] = [];
    for (const name of names) {
      const asset = built.find((a) => a.names.includes(name) || unhashed(a.fileName) === name);
      if (!asset) throw new Error(`The font "${name}" to preload is not among the built files.`);
      tags.push({
        tag: "link",
        attrs: {
          rel: "preload",
          href: base + asset.fileName,
          as: "font",
          type: "font/woff2",
          // Fonts are always fetched in CORS mode; without it the preload is not reused.
          crossorigin: true,
        },
        injectTo: "head",
      });
    }
    return tags;
  });
}

/**
 * Puts the built page's own style sheets into the page itself. They hold only the font faces, yet as files
 * they cost a round trip before anything, the splash included, may paint.
 */
export function inlineStylesheets(): Plugin {
  return builtPage("tavuri-inline-stylesheets", (html, bundle) =>
    html.replace(/<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (link, fileName: string) => {
      const asset = bundle[fileName];
      if (asset?.type !== "asset") return link;
      const css = String(asset.source);
      if (/<\/style/i.test(css)) return link;
      // The file stays in the build: code fetched on demand that shares a chunk with the entry
      // lists the entry's style sheet among what it loads, and a missing file would be refused.
      return `<style>${css}</style>`;
    }),
  );
}

/** In the first script's code, the place of the files of the code named by `firstScript`'s `codeOf`. */
export const FIRST_SCREEN_CODE = "__TAVURI_FIRST_SCREEN_CODE__";

/**
 * The files of the code fetched on demand from `module` (a source path under the root) that the page does
 * not load anyway: its chunk and the chunks it imports, each once, as the page addresses them.
 */
function onDemandFiles(bundle: Rollup.OutputBundle, module: string, base: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (start: Rollup.OutputChunk[]) => {
    const seen = new Set<string>();
    const visit = (c: Rollup.OutputChunk | undefined) => {
      if (!c || seen.has(c.fileName)) return;
      seen.add(c.fileName);
      for (const f of c.imports) visit(byFile.get(f));
    };
    for (const c of start) visit(c);
    return seen;
  };
  const loaded = closure(chunks.filter((c) => c.isEntry));
  const target = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(`/${module}`));
  if (!target) throw new Error(`The build has no code fetched on demand from "${module}".`);
  return [...closure([target])].filter((f) => !loaded.has(f)).map((f) => base + f);
}

/**
 * Writes the build's entry `name` into the page itself, at the end of its body, as a classic inline
 * script: the page reader runs it as it gets there, before any of the app's code has been compiled (a
 * script file, even from the worker's cache, ran only after those compiles), and after the splash above it,
 * whose first paint it would otherwise hold up (its first look at the page's storage is a slow one). The
 * server gives it the answer's nonce. An entry that came out importing a chunk (a module it shares with the
 * app's code) would fail as a classic script, so it fails the build instead. The file stays in the build,
 * where the build's file list names it. Given `codeOf`, the place `FIRST_SCREEN_CODE` in its code gets the
 * addresses of the files of that code fetched on demand, separated by spaces.
 */
export function firstScript(name: string, { codeOf }: { codeOf?: string } = {}): Plugin {
  return builtPage("tavuri-first-script", (html, bundle, base) => {
    const chunk = Object.values(bundle).find((o) => o.type === "chunk" && o.isEntry && o.name === name);
    if (chunk?.type !== "chunk") throw new Error(`The build has no entry "${name}" for the first script.`);
    if (chunk.imports.length > 0 || chunk.dynamicImports.length > 0) {
      throw new Error(`The first script "${name}" must import nothing.`);
    }
    let code = chunk.code.replace(/\n?\/\/# sourceMappingURL=.*$/, "").trim();
    if (codeOf) {
      if (!code.includes(FIRST_SCREEN_CODE)) {
        throw new Error(`The first script "${name}" has no place for the files of "${codeOf}".`);
      }
      code = code.replaceAll(FIRST_SCREEN_CODE, onDemandFiles(bundle, codeOf, base).join(" "));
    }
    if (/<\/script|<!--/i.test(code))
      throw new Error(`The first script "${name}" cannot be put in the page.`);
    if (!/<\/body>/i.test(html)) throw new Error("The page has no body to put the first script in.");
    // In a function of its own, so that its top-level names do not become the window's.
    return html.replace(/<\/body>/i, (end) => `<script>(() => {${code}})();</script>\n  ${end}`);
  });
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files that are text and gain from compression; pictures and woff2 fonts are compressed already. */
export const TEXT_EXTENSIONS = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".webmanifest",
  ".txt",
  ".xml",
  ".map",
  ".ico",
]);

/** Below this a compressed body saves less than the round trip it rides on. */
export const MIN_BYTES = 1024;

export interface Precompressed {
  /** Relative to the folder, with forward slashes. */
  file: string;
  bytes: number;
  /** Sizes of the written siblings; absent when that encoding was not smaller. */
  br?: number;
  gz?: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

function compress(bytes: Buffer): Promise<[Buffer, Buffer]> {
  return Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: 9 }),
  ]);
}

/**
 * Writes `NAME.br` (brotli, quality 11) and `NAME.gz` (gzip, level 9) beside every text file of `dir` of at
 * least `minBytes`, the names a static file server that picks precompressed siblings looks for. An encoding
 * that comes out no smaller than the original is not written: the server then sends the file itself.
 */
export async function precompressDir(dir: string, minBytes = MIN_BYTES): Promise<Precompressed[]> {
  const candidates = (await filesUnder(dir)).filter((f) =>
    TEXT_EXTENSIONS.has(path.extname(f).toLowerCase()),
  );
  const done = await Promise.all(
    candidates.map(async (file): Promise<Precompressed | null> => {
      const bytes = await fs.readFile(file);
      if (bytes.length < minBytes) return null;
      const [br, gz] = await compress(bytes);
      const entry: Precompressed = {
        file: path.relative(dir, file).split(path.sep).join("/"),
        bytes: bytes.length,
      };
      if (br.length < bytes.length) {
        await fs.writeFile(`${file}.br`, br);
        entry.br = br.length;
      }
      if (gz.length < bytes.length) {
        await fs.writeFile(`${file}.gz`, gz);
        entry.gz = gz.length;
      }
      return entry;
    }),
  );
  return done.filter((d): d is Precompressed => d !== null).sort((a, b) => a.file.localeCompare(b.file));
}

/** After the build (the public folder's files included), precompresses the output folder. */
export function precompress(minBytes = MIN_BYTES): Plugin {
  let config: ResolvedConfig;
  return {
    name: "tavuri-precompress",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error) {
        if (error || config.build.write === false) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const written = await precompressDir(outDir, minBytes);
        config.logger.info(
          `precompressed ${written.length} files in ${path.relative(process.cwd(), outDir)}`,
        );
      },
    },
  };
}

export default defineConfig({
  root: "app",
  plugins: [
    react(),
    devStartupConfig(),
    inlineStylesheets(),
    firstScript("early", { codeOf: "src/pages/main_page.tsx" }),
    // What the first screens use: the landing page's heading (700) and buttons (500); home's rows (400) and
    // headings (500).
    preloadFonts([
      "quicksand-latin-400-normal.woff2",
      "quicksand-latin-500-normal.woff2",
      "quicksand-latin-700-normal.woff2",
    ]),
    precompress(),
  ],
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    manifest: "asset-manifest.json",
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./app/index.html", import.meta.url)),
        early: fileURLToPath(new URL("./app/src/early.ts", import.meta.url)),
      },
    },
  },
  server: { port: 5173 },
  test: {
    root: ".",
    globals: true,
    // A poll waits for what a server, a database or a socket does; on a busy machine that can take longer
    // than its default second. A poll that is met ends at once, so only a failing one waits the longer.
    expect: { poll: { timeout: 5_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/src/**/*.test.{ts,tsx}"],
          // The server's client is tested against a real server, in Node.
          exclude: ["app/src/backend/tavuri/**"],
          environment: "jsdom",
          setupFiles: ["app/src/test_setup.ts"],
          // Page tests that drive date pickers take seconds each; with the server tests beside them on a
          // busy machine (8 cores, both projects at once) 20 s has proved too tight.
          testTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: [
            "server/**/*.test.ts",
            "protocol/**/*.test.ts",
            "app/src/backend/tavuri/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          // A throwaway PostgreSQL for the tests on both stores, when its programs are installed.
          globalSetup: ["server/test/postgres_setup.ts"],
          // Several tests start servers and command-line processes, which take seconds on a busy machine.
          testTimeout: 30_000,
        },
      },
    ],
  },
});
