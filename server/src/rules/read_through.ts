import type { ReadStore } from "../../../protocol/policy";
import type { ReadStateStore } from "../../../protocol/read_state";
import type { Doc, DocData, Value } from "../../../protocol/values";
import { indexKey } from "../store/documents";
import type { DocumentReads } from "../store/storage";

/** Thrown by the cache for what it does not hold yet; private to this file, never seen by the rules' callers. */
class Miss {
  constructor(readonly fill: () => Promise<void>) {}
}

/**
 * The shared rules (policy, read state) stay synchronous, since the in-process backend runs them too.
 * On the server they run "read on miss": over this cache, which throws a private signal for a document or
 * query it does not hold; `readThrough` then loads it (inside the write's transaction, when there is one)
 * and runs the rules again from the start. They are pure, so a rerun only differs in what it can see.
 */
class ReadCache implements ReadStore, ReadStateStore {
  private readonly docs = new Map<string, DocData | null>();
  private readonly queries = new Map<string, Doc[]>();

  constructor(private readonly reads: DocumentReads) {}

  private cached<T>(map: Map<string, T>, key: string, load: () => Promise<T>): T {
    if (map.has(key)) return map.get(key) as T;
    throw new Miss(async () => {
      map.set(key, await load());
    });
  }

  get(collection: string, id: string): DocData | null {
    return this.cached(this.docs, JSON.stringify([collection, id]), () => this.reads.get(collection, id));
  }

  where(collection: string, field: string, value: Value): Doc[] {
    const key = JSON.stringify(["where", collection, field, indexKey(value)]);
    return this.cached(this.queries, key, () => this.reads.where(collection, field, value));
  }

  list(collection: string): Doc[] {
    return this.cached(this.queries, JSON.stringify(["list", collection]), () => this.reads.list(collection));
  }
}

/** Runs the synchronous rules `run` over what `reads` holds; see ReadCache. */
export async function readThrough<T>(reads: DocumentReads, run: (store: ReadCache) => T): Promise<T> {
  const cache = new ReadCache(reads);
  for (;;) {
    try {
      return run(cache);
    } catch (e) {
      if (!(e instanceof Miss)) throw e;
      await e.fill();
    }
  }
}
