/**
 * The HTTP routes of Tavuri server, shared by both sides: the server validates each body against its JSON
 * Schema (with Fastify's own validator), and the app's client is typed by the same table, so that a body
 * or an answer cannot drift between them. Every call is a POST of JSON answered with JSON; a failure
 * answers 4xx or 5xx with `{ "error": "A readable sentence." }`.
 *
 * The schemas are plain JSON Schema objects. The helpers below build them and carry, for the type checker
 * only, the type of what each accepts. Document data and query values are left to the value codec
 * (wire.ts), which knows timestamps, "$" keys and nesting; their schemas only name what they hold.
 */
import type { MyData } from "./my_data";
import { API, type WireDoc, type WireMap, type WireValue } from "./wire";

declare const ACCEPTS: unique symbol;
declare const ANSWERS: unique symbol;

/** The part of JSON Schema the route table uses. `title` names the field's kind in refusal sentences. */
export interface JsonSchema {
  type?: "object" | "string";
  title?: string;
  properties?: Readonly<Record<string, JsonSchema>>;
  required?: readonly string[];
}

/** A JSON Schema that accepts values of type T. */
export type Schema<T> = JsonSchema & { readonly [ACCEPTS]: T };
export type TypeOf<S> = S extends Schema<infer T> ? T : never;

/** Marks what a route answers on success; only the type checker reads it. */
export type Answer<T> = { readonly [ANSWERS]: T };

const accepting = <T>(schema: JsonSchema) => schema as Schema<T>;

const text = () => accepting<string>({ type: "string", title: "a text" });

/** A value whose form the value codec checks. */
const coded = <T>(title: string) => accepting<T>({ title });

/** An object with exactly these fields required; other fields are ignored. */
const object = <P extends Record<string, Schema<unknown>>>(properties: P) =>
  accepting<{ [K in keyof P]: TypeOf<P[K]> }>({
    type: "object",
    properties,
    required: Object.keys(properties),
  });

const answer = <T>() => ({}) as Answer<T>;

/** One HTTP route: its path, whether it needs a session, its body's schema (null: not JSON) and answer. */
export interface Route<B = unknown, A = unknown> {
  readonly path: string;
  readonly signedIn: boolean;
  readonly body: Schema<B> | null;
  readonly answer: Answer<A>;
}

export type BodyOf<R> = R extends { body: Schema<infer B> } ? B : never;
export type AnswerOf<R> = R extends { answer: Answer<infer A> } ? A : never;

type Nothing = Record<string, never>;

const credentials = object({ email: text(), password: text() });
const path = object({ path: text() });
const write = object({ path: text(), data: coded<WireMap>("a map of fields") });

export interface SessionAnswer {
  uid: string;
  email: string;
  token: string;
}

export const ROUTES = {
  createAccount: {
    path: API.createAccount,
    signedIn: false,
    body: credentials,
    answer: answer<SessionAnswer>(),
  },
  signIn: { path: API.signIn, signedIn: false, body: credentials, answer: answer<SessionAnswer>() },
  signOut: { path: API.signOut, signedIn: true, body: object({}), answer: answer<Nothing>() },
  /** Ends every other session of the caller's account at once (HTTP and live); answers how many ended. */
  signOutOthers: {
    path: "/api/accounts/sign-out-others",
    signedIn: true,
    body: object({}),
    answer: answer<{ ended: number }>(),
  },
  me: { path: API.me, signedIn: true, body: object({}), answer: answer<{ uid: string; email: string }>() },
  /** The password is asked again: a session alone does not remove the account. */
  deleteAccount: {
    path: API.deleteAccount,
    signedIn: true,
    body: object({ password: text() }),
    answer: answer<Nothing>(),
  },
  passwordReset: {
    path: API.passwordReset,
    signedIn: false,
    body: object({ email: text() }),
    answer: answer<Nothing>(),
  },

  get: { path: API.get, signedIn: true, body: path, answer: answer<{ data: WireMap | null }>() },
  setMerge: { path: API.setMerge, signedIn: true, body: write, answer: answer<Nothing>() },
  update: { path: API.update, signedIn: true, body: write, answer: answer<Nothing>() },
  /** `path` is the collection's; the server picks the new document's id. */
  add: { path: API.add, signedIn: true, body: write, answer: answer<{ id: string }>() },
  getAll: { path: API.getAll, signedIn: true, body: path, answer: answer<{ docs: WireDoc[] }>() },
  where: {
    path: API.where,
    signedIn: true,
    body: object({ path: text(), field: text(), value: coded<WireValue>("a value") }),
    answer: answer<{ docs: WireDoc[] }>(),
  },

  /** multipart/form-data: a text field `path`, then the file. */
  upload: { path: API.upload, signedIn: true, body: null, answer: answer<{ path: string }>() },
  downloadUrl: {
    path: API.downloadUrl,
    signedIn: true,
    body: path,
    /** Relative to the server's origin: "/files/TOKEN". */
    answer: answer<{ url: string }>(),
  },

  /** The signed-in person's own data, as the JSON file they download. */
  exportMyData: {
    path: "/api/my-data/export",
    signedIn: true,
    body: object({}),
    answer: answer<MyData>(),
  },
} as const satisfies Record<string, Route>;
