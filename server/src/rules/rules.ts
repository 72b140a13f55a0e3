import type { Doc, DocData } from "../../../protocol/values";
import { isMap, valuesEqual } from "../../../protocol/values";
import type { Db } from "../store/db";
import { DocumentStore, type IndexPolicy } from "../store/documents";
import { badRequest, denied } from "./errors";
import { checkShape, type KnownCollection, QUERIED_FIELDS, SHAPES } from "./schema";

/** Index only what is queried in known collections; everything in the open ones (tests). */
export function indexPolicy(openCollections: ReadonlySet<string>): IndexPolicy {
  return (collection) => {
    const parts = collection.split("/");
    if (openCollections.has(parts[0])) return "all";
    const kind = parts.length === 3 && parts[2] === "message" ? "message" : parts[0];
    return QUERIED_FIELDS[kind] ?? "all";
  };
}

/** The document store with the index policy of the rules; its name makes a changed policy rebuild the index. */
export function createDocumentStore(db: Db, openCollections: ReadonlySet<string> = new Set()): DocumentStore {
  const name = JSON.stringify([
    Object.entries(QUERIED_FIELDS).map(([k, v]) => [k, [...v]]),
    [...openCollections],
  ]);
  return new DocumentStore(db, indexPolicy(openCollections), name);
}

/** Who is asking. */
export interface Caller {
  uid: string;
  email: string;
}

/** A collection path resolved to the rules that govern it. */
export type Target =
  | { kind: Exclude<KnownCollection, "message">; path: string }
  | { kind: "message"; path: string; consultationId: string }
  | { kind: "open"; path: string };

const STAFF = ["Doctor", "Nurse"];

const sameEmail = (a: unknown, b: string) => typeof a === "string" && a.toLowerCase() === b.toLowerCase();

/**
 * The access rules and document checks, applied by the server to every read, query, write and live
 * delivery. Each function either answers or throws an ApiError with a readable sentence.
 */
export class Rules {
  constructor(
    private readonly store: DocumentStore,
    /** Top-level collections left free of rules; only tests set this. */
    private readonly openCollections: ReadonlySet<string> = new Set(),
  ) {}

  /** Maps a collection path to its rules; unknown collections are refused. */
  target(collectionPath: string): Target {
    const parts = collectionPath.split("/");
    if (this.openCollections.has(parts[0])) return { kind: "open", path: collectionPath };
    if (parts.length === 1 && parts[0] in SHAPES && parts[0] !== "message") {
      return { kind: parts[0] as Exclude<KnownCollection, "message">, path: collectionPath };
    }
    if (parts.length === 3 && parts[0] === "consultation" && parts[2] === "message") {
      return { kind: "message", path: collectionPath, consultationId: parts[1] };
    }
    throw badRequest(`There is no collection "${collectionPath}".`);
  }

  /**
   * Checks that the caller may look into the collection at all (for a consultation's messages: is a
   * participant). Per-document checks follow in `canRead`.
   */
  checkCollectionAccess(caller: Caller, target: Target): void {
    if (target.kind === "message" && !this.isParticipant(caller, target.consultationId)) {
      throw denied("Only the two people in a consultation may see its messages.");
    }
  }

  /** Whether the caller may read this document; call after `checkCollectionAccess`. */
  canRead(caller: Caller, target: Target, id: string, data: DocData): boolean {
    switch (target.kind) {
      case "users":
        return id === caller.uid || STAFF.includes(data.profession as string);
      case "consultation":
        return (
          data.created_by === caller.uid ||
          (isMap(data.consultation_with) && sameEmail(data.consultation_with.email, caller.email))
        );
      case "survey":
      case "diary":
        return data.created_by === caller.uid;
      case "message":
      case "group":
      case "menu":
      case "open":
        return true;
    }
  }

  /** Whether every document of the collection is readable alike for every caller who may subscribe. */
  readableByAll(target: Target): boolean {
    return ["message", "group", "menu", "open"].includes(target.kind);
  }

  filter(caller: Caller, target: Target, docs: Doc[]): Doc[] {
    return docs.filter((d) => this.canRead(caller, target, d.id, d.data));
  }

  private isParticipant(caller: Caller, consultationId: string): boolean {
    const c = this.store.get("consultation", consultationId);
    if (!c) return false;
    return (
      c.created_by === caller.uid ||
      (isMap(c.consultation_with) && sameEmail(c.consultation_with.email, caller.email))
    );
  }

  /** Checks a write that turns `before` (null: absent) into `after`; throws when it is refused. */
  checkWrite(caller: Caller, target: Target, id: string, before: DocData | null, after: DocData): void {
    if (target.kind === "open") return;
    if (target.kind === "menu") throw denied("Topics are maintained by the administrator, not from the app.");
    checkShape(after, SHAPES[target.kind].shape, SHAPES[target.kind].what);
    switch (target.kind) {
      case "users":
        this.checkProfile(caller, id, before, after);
        break;
      case "consultation":
        this.checkConsultation(caller, id, before, after);
        break;
      case "message":
        if (!this.isParticipant(caller, target.consultationId)) {
          throw denied("Only the two people in a consultation may write its messages.");
        }
        this.checkMessage(caller, id, before, after);
        break;
      case "group":
        if (!before && after.send_to !== "group") throw denied('A group message must be sent to "group".');
        this.checkMessage(caller, id, before, after);
        break;
      case "survey":
        this.checkOwnRecord(caller, before, after, () => {
          if (this.store.where("survey", "created_by", caller.uid).length > 0) {
            throw denied("You have already filled in the survey.");
          }
        });
        break;
      case "diary":
        this.checkOwnRecord(caller, before, after, () => {});
        break;
    }
  }

  private checkProfile(caller: Caller, id: string, before: DocData | null, after: DocData): void {
    if (id !== caller.uid) throw denied("You may only write your own profile.");
    if (!before) {
      if (after.profession !== "patient") throw denied('A new profile must have the profession "patient".');
      return;
    }
    for (const key of ["profession", "education", "address"]) {
      if (!valuesEqual(before[key], after[key]))
        throw denied(`The "${key}" of a profile cannot be changed from the app.`);
    }
  }

  private checkConsultation(caller: Caller, id: string, before: DocData | null, after: DocData): void {
    if (before) throw denied("A consultation cannot be changed once it has been started.");
    if (after.created_by !== caller.uid)
      throw denied("A consultation must be started by the signed-in person.");
    if (after.consultation_id !== id)
      throw badRequest("The consultation_id must be the consultation's own id.");
    const own = this.store.get("users", caller.uid);
    if (!own || !valuesEqual(own, after.sender_profile)) {
      throw denied("The sender profile of a consultation must be your own profile as stored.");
    }
    const partner = after.consultation_with as DocData;
    const isStaff =
      STAFF.includes(partner.profession as string) &&
      this.store.where("users", "email", partner.email).some((d) => valuesEqual(d.data, partner));
    if (!isStaff) throw denied("A consultation can only be started with a doctor's or nurse's profile.");
  }

  private checkMessage(caller: Caller, id: string, before: DocData | null, after: DocData): void {
    if (!before) {
      if (after.send_by !== caller.uid) throw denied("A message must be sent by the signed-in person.");
      if (after.message_id !== id) throw badRequest("The message_id must be the message's own document id.");
      return;
    }
    if (before.send_by !== caller.uid) throw denied("Only the sender may change a message.");
    for (const key of Object.keys(after)) {
      if (key !== "message" && !valuesEqual(before[key], after[key])) {
        throw denied("Only the text of a message can be changed.");
      }
    }
  }

  private checkOwnRecord(caller: Caller, before: DocData | null, after: DocData, extra: () => void): void {
    if (before) throw denied("This record cannot be changed once it is stored.");
    if (after.created_by !== caller.uid) throw denied("A record must be created by the signed-in person.");
    extra();
  }
}
