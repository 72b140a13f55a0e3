import { type Caller, Policy, type Refuse, type Target } from "../../../protocol/policy";
import { QUERIED_FIELDS } from "../../../protocol/records";
import type { Db } from "../store/db";
import { DocumentStore, type IndexPolicy } from "../store/documents";
import { badRequest, denied } from "./errors";

export type { Caller, Target };

/** Index only what is queried in known collections; everything in the open ones (tests). */
export function indexPolicy(openCollections: ReadonlySet<string>): IndexPolicy {
  return (collection) => {
    const parts = collection.split("/");
    if (openCollections.has(parts[0])) return "all";
    const kind = parts.length === 3 ? parts[2] : parts[0];
    return QUERIED_FIELDS.get(kind) ?? "all";
  };
}

/** The document store with the index policy of the rules; its name makes a changed policy rebuild the index. */
export function createDocumentStore(db: Db, openCollections: ReadonlySet<string> = new Set()): DocumentStore {
  const name = JSON.stringify([[...QUERIED_FIELDS].map(([k, v]) => [k, [...v]]), [...openCollections]]);
  return new DocumentStore(db, indexPolicy(openCollections), name);
}

/** Refusals as answers: a malformed request is a 400, a request the rules do not allow a 403. */
const asApiError: Refuse = (why, sentence) => (why === "invalid" ? badRequest(sentence) : denied(sentence));

/**
 * The shared policy table applied by the server to every read, query, write and live delivery over the
 * SQLite store. Each method either answers or throws an ApiError with a readable sentence.
 */
export class Rules extends Policy {
  constructor(
    store: DocumentStore,
    /** Top-level collections left free of rules; only tests set this. */
    openCollections: ReadonlySet<string> = new Set(),
    /** The server's clock, in milliseconds since the epoch; tests set it. */
    now: () => number = Date.now,
  ) {
    super(store, { openCollections, refuse: asApiError, now });
  }

  /** Whether every document of the collection is readable alike for every caller who may subscribe. */
  readableByAll(target: Target): boolean {
    return this.readableAlike(target);
  }
}
