// Runs as the page's first script, before the app's code has arrived, so it imports nothing: the build
// keeps it a file of its own, and a shared import would make it wait for the app's module graph.

/** Answers to requests the page sent before the app's code ran. */
export interface EarlyAnswers {
  /**
   * The answer to this very request (same URL, body and authorization header), handed over once; null
   * when no such request was sent or its answer was taken already.
   */
  take(url: string, body: string, authorization: string | undefined): Promise<Response> | null;
}

type KeyValueStorage = Pick<Storage, "getItem">;

// Where the app keeps the server of its last start and its session (config.ts and tavuri_backend.ts).
const KEPT_CONFIG = "tavuri.config";
const SESSION_KEY = "tavuri.session";

function keptStart(storage: KeyValueStorage): { baseUrl: string; uid: string; token: string } | null {
  try {
    const config = JSON.parse(storage.getItem(KEPT_CONFIG) ?? "null");
    const session = JSON.parse(storage.getItem(SESSION_KEY) ?? "null");
    if (config?.backend !== "tavuri" || typeof config.url !== "string") return null;
    if (typeof session?.uid !== "string" || typeof session.token !== "string") return null;
    return { baseUrl: config.url, uid: session.uid, token: session.token };
  } catch {
    return null;
  }
}

/**
 * With a kept session, sends what the first screen of a signed-in start waits for: the session check,
 * the profile, the topics and the list of doctors and nurses, the very requests the app's client would send once its
 * code had loaded and run. The client takes their answers over instead of sending its own.
 */
export function startEarlyReads(storage: KeyValueStorage, doFetch: typeof fetch): EarlyAnswers | null {
  const kept = keptStart(storage);
  if (kept === null) return null;
  const { baseUrl, uid, token } = kept;
  const authorization = `Bearer ${token}`;
  const url = (path: string) => (baseUrl ? new URL(path, baseUrl).href : path);
  const sent = new Map<string, Promise<Response>>();
  const key = (u: string, body: string) => `${u}\n${body}`;
  const send = (path: string, body: object) => {
    const text = JSON.stringify(body);
    const answer = doFetch(url(path), {
      method: "POST",
      headers: { "content-type": "application/json", authorization },
      body: text,
    });
    // Whoever takes the answer sees its failure; one never taken must not be reported as unhandled.
    answer.catch(() => {});
    sent.set(key(url(path), text), answer);
  };
  send("/api/accounts/me", {});
  send("/api/documents/get", { path: `users/${uid}` });
  send("/api/documents/list", { path: "menu" });
  for (const profession of ["Doctor", "Nurse"]) {
    send("/api/documents/where", { path: "users", field: "profession", value: profession });
  }
  return {
    take(u, body, auth) {
      if (auth !== authorization) return null;
      const k = key(u, body);
      const answer = sent.get(k) ?? null;
      sent.delete(k);
      return answer;
    },
  };
}

/**
 * Asks the page to fetch and compile, beside the app's own code, the modules the first screen fetches on
 * demand: `files` is their addresses separated by spaces (anything else in it is ignored).
 */
export function preloadCode(doc: Pick<Document, "createElement" | "head">, files: string): void {
  for (const href of files.split(" ").filter((f) => f.startsWith("/"))) {
    const link = doc.createElement("link");
    link.rel = "modulepreload";
    link.href = href;
    doc.head.append(link);
  }
}
