import { type Caller, Policy, type ReadStore, type Refuse, type Target } from "../../../protocol/policy";
import { QUERIED_FIELDS } from "../../../protocol/records";
import type { DocData } from "../../../protocol/values";
import type { Db } from "../store/db";
import { DocumentStore, type IndexPolicy } from "../store/documents";
import type { DocumentReads } from "../store/storage";
import { badRequest, denied } from "./errors";
import { readThrough } from "./read_through";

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

/** Names the index policy; a store whose index was built under another name rebuilds it. */
export function indexPolicyName(openCollections: ReadonlySet<string>): string {
  return JSON.stringify([[...QUERIED_FIELDS].map(([k, v]) => [k, [...v]]), [...openCollections]]);
}

/** The document store with the index policy of the rules; its name makes a changed policy rebuild the index. */
export function createDocumentStore(db: Db, openCollections: ReadonlySet<string> = new Set()): DocumentStore {
  return new DocumentStore(db, indexPolicy(openCollections), indexPolicyName(openCollections));
}

/** Refusals as answers: a malformed request is a 400, a request the rules do not allow a 403. */
const asApiError: Refuse = (why, sentence) => (why === "invalid" ? badRequest(sentence) : denied(sentence));

/** The server's rules read only through `readThrough`, never through a store of their own. */
const NO_STORE: ReadStore = {
  get: () => {
    throw new Error("The rules read through the storage.");
  },
  where: () => {
    throw new Error("The rules read through the storage.");
  },
};

/**
 * The shared policy table applied by the server to every read, query, write and live delivery. Each
 * method either answers or throws an ApiError with a readable sentence.
 */
export class Rules extends Policy {
  constructor(
    private readonly reads: DocumentReads,
    /** Top-level collections left free of rules; only tests set this. */
    openCollections: ReadonlySet<string> = new Set(),
    /** The server's clock, in milliseconds since the epoch; tests set it. */
    now: () => number = Date.now,
  ) {
    super(NO_STORE, { openCollections, refuse: asApiError, now });
  }

  /** Checks that the caller may look into the collection at all, reading what the rule needs. */
  enter(caller: Caller, target: Target): Promise<void> {
    return readThrough(this.reads, (store) => this.checkCollectionAccess(caller, target, store));
  }

  /** `checkWrite` over what `reads` (the write's transaction) holds. */
  checkWriteIn(
    reads: DocumentReads,
    caller: Caller,
    target: Target,
    id: string,
    before: DocData | null,
    after: DocData,
  ): Promise<DocData> {
    return readThrough(reads, (store) => this.checkWrite(caller, target, id, before, after, store));
  }

  /** Whether every document of the collection is readable alike for every caller who may subscribe. */
  readableByAll(target: Target): boolean {
    return this.readableAlike(target);
  }
}
