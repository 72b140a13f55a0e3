/*
 * Drives a running server over HTTP with wrong, hostile or oddly named input and checks that each
 * refusal is a readable sentence which leaves stored data as it was. The suite runs once for each
 * store kind, with its own server and two signed-up people held in variables that the hooks fill
 * before the tests read them. Bodies mostly go out as raw text, so a test can send what a proper
 * client could not. Where an answer alone would not prove that nothing was written, the tests read
 * the store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import { Timestamp } from "../../../protocol/timestamp";
import { API, encodeData, encodeValue } from "../../../protocol/wire";
import { PNG, profile as profileOf } from "../../test/fixtures";
import { call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";

/**
 * These are assigned anew for each store kind. They are still undefined while the test tables
 * below are built, so rows that need a uid hold functions and are resolved inside the test.
 */
let running: Running;
let me: Person;
let other: Person;

describe.each(storeKinds())("on %s", (store) => {
  beforeAll(async () => {
    running = await startServer({ store });
    me = await signUp(running.url, "me");
    other = await signUp(running.url, "other");
    // A message carries its sender's name as stored, so the sender needs a profile.
    const mine = encodeData(profileOf(me.email, { name: "Me" }));
    expect(
      (await call(running.url, API.setMerge, { path: `users/${me.uid}`, data: mine }, me.token)).status,
    ).toBe(200);
  });
  afterAll(async () => {
    await running.close();
  });

  // Posts the body exactly as written, so that cut-off JSON and a literal "__proto__" key reach
  // the server. The default token is read at call time, after the hook has signed "me" up; null
  // sends no authorization header at all.
  async function raw(
    route: string,
    body: string,
    contentType = "application/json",
    token: string | null = me.token,
  ) {
    const headers: Record<string, string> = { "content-type": contentType };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(running.url + route, { method: "POST", headers, body });
    const text = await response.text();
    return { status: response.status, text };
  }

  // Kept as JSON text rather than an object, so that it can be spliced into the hand-written
  // bodies below.
  const TS = '{"$timestamp":{"seconds":1700000000,"nanoseconds":0}}';
  // Messages are held to the server's clock; this one is sent now.
  const NOW = JSON.stringify(encodeValue(Timestamp.now()));
  // `sendAt` is JSON text, not a value: passing '"2024-01-01"' with its inner quotes puts a string
  // where a timestamp belongs. "UID" is a placeholder that a caller must replace when the write is
  // meant to succeed.
  const groupDoc = (id: string, sendAt = NOW) =>
    `{"message_id":"${id}","message":"hi","send_to":"group","send_at":${sendAt},"send_by":"UID","sender_name":"Me"}`;

  // Checks the one shape that refusals share, whichever layer raised them: the body parser, the
  // schema, a route or the rules.
  function expectReadableRefusal(
    answer: { status: number; text: string },
    status: number,
    error: RegExp | string,
  ) {
    // The answer's text is passed as the assertion's message, so a wrong status shows what the
    // server said.
    expect(answer.status, answer.text).toBe(status);
    const body = JSON.parse(answer.text);
    // Comparing the whole key list means that an added field, such as a stack or an error code,
    // fails the test.
    expect(Object.keys(body)).toEqual(["error", "reference"]);
    expect(body.reference).toMatch(/^[0-9A-Z]{8}$/);
    // A string here only has to occur in the sentence, while a pattern is tested against it.
    expect(body.error).toMatch(error);
    // The sentence must open with a capital or a quoted name and end with a full stop. The dot
    // matches no line break, so an error spread over several lines fails too.
    expect(body.error).toMatch(/^["A-Z].*[.]$/);
    // Nothing of the server's inside leaks out.
    expect(answer.text).not.toMatch(/\bat .*\(|node_modules|\.ts:\d/);
  }

  describe("bad input gets a 4xx with a readable sentence", () => {
    // Made while the tests are collected, because the rows below build their bodies from it at
    // that moment.
    const id = randomDocumentId();
    // Each row gives a name, route, raw body, status and expected sentence, with a content type
    // only where it is not JSON.
    it.each([
      [
        "malformed JSON",
        API.setMerge,
        '{"path": "group/x", "data": ',
        400,
        "The request body is not valid JSON.",
      ],
      ["a body that is not an object", API.get, "[1, 2]", 400, "The request body must be a JSON object."],
      ["an empty body", API.get, "", 400, /empty/],
      ["a missing path", API.get, "{}", 400, 'The request needs "path" as a text.'],
      ["an unknown collection", API.get, '{"path":"secrets/x"}', 400, 'There is no collection "secrets".'],
      ["a path that climbs", API.get, '{"path":"group/../users/x"}', 400, /not a valid path/],
      [
        "a collection where a document is due",
        API.get,
        '{"path":"group"}',
        400,
        /not the path of a document/,
      ],
      [
        "a document where a collection is due",
        API.getAll,
        '{"path":"group/x"}',
        400,
        /not the path of a collection/,
      ],
      [
        "a text where a timestamp is due",
        API.setMerge,
        `{"path":"group/${id}","data":${groupDoc(id, '"2024-01-01"')}}`,
        400,
        'The key "send_at" of a group message must be a timestamp.',
      ],
      [
        "a missing key",
        API.add,
        `{"path":"diary","data":{"title":"t","created_at":${TS},"created_by":"x"}}`,
        400,
        'A diary entry must have the key "diary".',
      ],
      [
        "a key that does not belong",
        API.add,
        `{"path":"diary","data":{"title":"t","diary":"d","created_at":${TS},"created_by":"x","mood":"ok"}}`,
        400,
        'The key "mood" does not belong in a diary entry.',
      ],
      [
        "a profile copy of the wrong kinds",
        API.setMerge,
        `{"path":"consultation/${id}","data":{"consultation_id":"${id}","consultation_with":{"name":1},"created_at":${TS},"created_by":"x","sender_profile":{}}}`,
        400,
        /profile in "consultation_with"/,
      ],
      [
        "a timestamp with fractional seconds",
        API.setMerge,
        '{"path":"group/x","data":{"at":{"$timestamp":{"seconds":1.5,"nanoseconds":0}}}}',
        400,
        /not a valid timestamp/,
      ],
      [
        "a timestamp with too many nanoseconds",
        API.setMerge,
        '{"path":"group/x","data":{"at":{"$timestamp":{"seconds":1,"nanoseconds":1000000000}}}}',
        400,
        /not a valid timestamp/,
      ],
      [
        "an unknown $ key",
        API.setMerge,
        '{"path":"group/x","data":{"a":{"$where":"1"}}}',
        400,
        /starting with "\$"/,
      ],
      [
        "data that is not a map",
        API.setMerge,
        '{"path":"group/x","data":[1]}',
        400,
        "The document must be a map of fields.",
      ],
      ["a __proto__ key", API.setMerge, '{"path":"group/x","data":{"__proto__":{"a":1}}}', 400, /\w+ \w+/],
      ["an unknown API route", "/api/documents/drop", "{}", 404, "There is nothing at this address."],
      // The body's schema: a value of the wrong kind is refused, never converted into the right one.
      ["a path that is a number", API.get, '{"path":42}', 400, 'The request needs "path" as a text.'],
      ["a query without its field", API.where, '{"path":"group","value":1}', 400, /"field" as a text/],
      ["a write without data", API.setMerge, '{"path":"group/x"}', 400, /"data" as a map of fields/],
      ["a request body that is null", API.getAll, "null", 400, "The request body must be a JSON object."],
      [
        "a multipart upload without a boundary",
        API.upload,
        '--x\r\nContent-Disposition: form-data; name="path"\r\n\r\nPhoto Profile/x/a.png\r\n--x--\r\n',
        400,
        "The upload could not be read as multipart/form-data.",
        "multipart/form-data",
      ],
    ] as const)("%s", async (_what, route, body, status, error, contentType?: string) => {
      // Rows without a content type pass undefined here, which makes `raw` fall back to its JSON
      // default.
      expectReadableRefusal(await raw(route, body, contentType), status, error);
    });

    it("refuses a body over 1 MiB and a content type it does not take", async () => {
      // The message alone has 1,048,586 characters, ten more than the limit of 1,048,576 bytes, so
      // the body is too large whatever surrounds it.
      const big = JSON.stringify({ path: "group/x", data: { message: "x".repeat(1024 * 1024 + 10) } });
      expectReadableRefusal(await raw(API.setMerge, big), 413, "The request is too large.");
      expectReadableRefusal(
        await raw(API.get, "<path>group/x</path>", "application/xml"),
        415,
        /content type/,
      );
      // Form posts are for the reset page only, so no other site's form can drive the API.
      const form = "email=a%40example.com&password=secret123";
      // Sent without a session, and with both fields filled in, so that the content type is what
      // is left to refuse.
      expectReadableRefusal(
        await raw(API.createAccount, form, "application/x-www-form-urlencoded", null),
        415,
        /content type/,
      );
    });

    // One accepted write sets the baseline, then two bad updates follow: a known key with a value
    // of the wrong kind, and JSON that breaks off. Comparing the whole answer before and after
    // would also reveal a write that was applied in part.
    it("keeps stored data intact after refused writes", async () => {
      const docId = randomDocumentId();
      const good = `{"path":"group/${docId}","data":${groupDoc(docId).replace("UID", me.uid)}}`;
      expect((await raw(API.setMerge, good)).status).toBe(200);
      const before = (await call(running.url, API.get, { path: `group/${docId}` }, me.token)).body;
      await raw(API.update, `{"path":"group/${docId}","data":{"send_at":"yesterday"}}`);
      await raw(API.update, `{"path":"group/${docId}","data":{"message":`);
      expect((await call(running.url, API.get, { path: `group/${docId}` }, me.token)).body).toEqual(before);
    });
  });

  describe("uploads", () => {
    // No content type is set by hand, because fetch has to write the multipart boundary into that
    // header itself. The path is appended ahead of the file and so comes first in the body. The
    // blob carries no type and a neutral name, so only its bytes tell what it is.
    async function upload(path: string, bytes: Uint8Array<ArrayBuffer>, token = me.token) {
      const form = new FormData();
      form.append("path", path);
      form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), "upload");
      const response = await fetch(`${running.url}${API.upload}`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return { status: response.status, text: await response.text() };
    }

    // Each row pairs the requested path with the one expected in the answer. For folder parts,
    // everything between the uid and the last name goes: "../../etc/passwd.png" is stored as
    // "passwd.png". In the last row the mark U+202E would make "gnp.exe" display reversed, so that
    // the name looks like "meexe.png"; without it the real ending shows.
    it.each([
      [
        "folder parts",
        (u: string) => `Photo Profile/${u}/../../etc/passwd.png`,
        (u: string) => `Photo Profile/${u}/passwd.png`,
      ],
      [
        "backslash folder parts",
        (u: string) => `Photo Profile/${u}/..\\..\\x.png`,
        (u: string) => `Photo Profile/${u}/x.png`,
      ],
      [
        "control characters",
        (u: string) => `Photo Profile/${u}/a\u0000b\u0007.png`,
        (u: string) => `Photo Profile/${u}/ab.png`,
      ],
      [
        "direction marks",
        (u: string) => `Photo Profile/${u}/me\u202egnp.exe`,
        (u: string) => `Photo Profile/${u}/megnp.exe`,
      ],
    ])("cleans %s out of a file name", async (_what, requested, stored) => {
      // The same valid picture is sent for each row, so the name is the only thing under test.
      // Even a name ending in ".exe" is accepted, as the bytes decide what counts as a picture.
      const answer = await upload(requested(me.uid), PNG);
      expect(answer.status, answer.text).toBe(200);
      expect(JSON.parse(answer.text).path).toBe(stored(me.uid));
    });

    // A well-formed path into somebody else's folder is a question of rights and gets 403; a path
    // that could belong to nobody is bad input and gets 400.
    it.each([
      [
        "another person's folder",
        () => `Photo Profile/${other.uid}/x.png`,
        403,
        "You may only store photos in your own folder.",
      ],
      ["a name that is only a folder part", () => `Photo Profile/${me.uid}/..`, 400, /needs a name/],
      ["an empty name", () => `Photo Profile/${me.uid}/`, 400, /needs a name/],
      [
        "a place outside the photo folder",
        () => "../x.png",
        400,
        'Files can only be stored under "Photo Profile/".',
      ],
      ["no uid segment", () => "Photo Profile/x.png", 400, /your user id/],
    ])("refuses %s", async (_what, path, status, error) => {
      // The bytes are a valid picture, so the refusal has to come from the path.
      expectReadableRefusal(await upload(path(), PNG), status, error);
    });

    it("takes pictures only, by their bytes, up to 10 MiB", async () => {
      const path = `Photo Profile/${me.uid}/me.png`;
      // An SVG can carry script, and here it is sent under a ".png" name, which must not help it
      // through.
      const text = new TextEncoder().encode("<svg onload=alert(1)></svg>");
      expectReadableRefusal(
        await upload(path, text),
        400,
        "Only pictures can be uploaded (PNG, JPEG, GIF or WebP).",
      );

      // Tests both sides of the limit: exactly 10,485,760 bytes is accepted and one byte more is
      // refused.
      const limit = 10 * 1024 * 1024;
      const justFits = new Uint8Array(limit);
      // Copies the picture to the front of a zero-filled array, so the file still starts with
      // PNG's signature and its size is what decides.
      justFits.set(PNG);
      expect((await upload(path, justFits)).status).toBe(200);
      const tooBig = new Uint8Array(limit + 1);
      tooBig.set(PNG);
      expectReadableRefusal(await upload(path, tooBig), 413, "The file is larger than 10 MiB.");
    });

    it("serves a file with the type its bytes tell, only through its token", async () => {
      // FF D8 FF is how a JPEG begins, so these seven bytes are enough to be told apart from the
      // ".png" in the name.
      const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      const path = `Photo Profile/${me.uid}/looks-like.png`;
      expect((await upload(path, jpeg)).status).toBe(200);
      const { url } = (await call(running.url, API.downloadUrl, { path }, me.token)).body;
      // The address is relative to the server and ends in 43 characters, the length of 32 bytes in
      // unpadded base64url.
      expect(url).toMatch(/^\/files\/[A-Za-z0-9_-]{43}$/);
      // Fetched without an authorization header: the token in the address is all that is needed.
      const served = await fetch(running.url + url);
      expect(served.headers.get("content-type")).toBe("image/jpeg");
      expect(served.headers.get("x-content-type-options")).toBe("nosniff");
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);

      // A token of the right form that belongs to no file.
      expect((await fetch(`${running.url}/files/${"A".repeat(43)}`)).status).toBe(404);
      // Somebody else asking for the link gets 404 rather than 403, so the answer does not tell
      // them that the file exists.
      expect((await call(running.url, API.downloadUrl, { path }, other.token)).status).toBe(404);
    });
  });

  // ---- Names that plain objects inherit from Object.prototype: each is a name like any other.

  describe("names inherited from Object.prototype are names like any other", () => {
    // Looking one of these up on a plain object finds something inherited instead of undefined, so
    // an unguarded check would take an unknown name for a known one.
    const NAMES = ["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__", "isPrototypeOf"];
    const at = JSON.parse(TS);
    // A complete entry, so that a key added to it is the only thing wrong.
    const diary = (uid: string) => ({ title: "t", diary: "d", created_at: at, created_by: uid });
    let profile: Record<string, unknown>;

    // Filled in a hook because it needs the signed-up email. It runs after the outer hook and
    // merges a full profile over the first one.
    beforeAll(async () => {
      profile = {
        dateOfBirth: at,
        gender: "F",
        name: "Me",
        email: me.email,
        phone_number: "0812",
        education: "not needed",
        profession: "patient",
        address: "not needed",
        placeOfBirth: "Jakarta",
        photo_path: "",
      };
      expect(
        (await raw(API.setMerge, JSON.stringify({ path: `users/${me.uid}`, data: profile }))).status,
      ).toBe(200);
    });

    // Reads the store directly, past the routes and their rules, so a write that slipped through
    // cannot be hidden by the API.
    const storedProfile = async () => await running.server.documents.store.get("users", me.uid);
    const myDiaries = async () => await running.server.documents.store.where("diary", "created_by", me.uid);

    // Six names on three routes give 18 cases. The bodies are functions because `me` is not signed
    // up yet when the table is built.
    it.each(
      NAMES.flatMap(
        (name) =>
          [
            ["where", name, API.where, () => ({ path: name, field: "created_by", value: me.uid })],
            ["set-merge", name, API.setMerge, () => ({ path: `${name}/doc1`, data: { message: "hi" } })],
            ["add", name, API.add, () => ({ path: name, data: { message: "hi" } })],
          ] as const,
      ),
    )("%s on a collection named %s", async (_op, name, route, body) => {
      expectReadableRefusal(
        await raw(route, JSON.stringify(body())),
        400,
        `There is no collection "${name}".`,
      );
      // The refusal must also have left no collection of that name behind.
      expect(await running.server.documents.store.list(name)).toEqual([]);
    });

    // The stored message has none of these names as a key of its own. Reading the field carelessly
    // would yield an inherited function, or Object.prototype for "__proto__", which could pass as
    // equal to {}. The null case makes sure that a missing field does not count as null.
    it.each(NAMES)("a query on a field named %s finds no document that lacks it", async (name) => {
      const id = randomDocumentId();
      const doc = {
        message_id: id,
        message: "hi",
        send_to: "group",
        send_at: JSON.parse(NOW),
        send_by: me.uid,
        sender_name: "Me",
      };
      // A message has to exist first, or an empty result would prove nothing.
      expect((await raw(API.setMerge, JSON.stringify({ path: `group/${id}`, data: doc }))).status).toBe(200);
      for (const value of [{}, "x", null]) {
        const answer = await call(running.url, API.where, { path: "group", field: name, value }, me.token);
        expect(answer.status, answer.text).toBe(200);
        expect(answer.body.docs).toEqual([]);
      }
    });

    it.each(NAMES)("a subscription to a collection named %s", async (name) => {
      // The client is given a stored session to start from, so it subscribes as "me" without
      // signing in again.
      const client = running.client(new Map([["tavuri.session", JSON.stringify(me)]]));
      // The name is tried as a collection, as a subcollection and as the parent of one.
      // Promise.all keeps the order of the paths, so the sentences line up with them.
      const errors = await Promise.all(
        [name, `consultation/x/${name}`, `${name}/x/message`].map(
          (path) =>
            new Promise<string>((resolve) => {
              // Whichever callback comes first settles the promise, so a subscription wrongly
              // accepted shows up as "delivered" in the comparison instead of hanging until the
              // timeout.
              client.documents.onSnapshot(
                path,
                () => resolve("delivered"),
                (e) => resolve(e.message),
              );
            }),
        ),
      );
      expect(errors).toEqual([
        `There is no collection "${name}".`,
        `There is no collection "consultation/x/${name}".`,
        `There is no collection "${name}/x/message".`,
      ]);
    });

    // "__proto__" is left out because it is refused earlier and with another sentence; the test
    // after this one covers it.
    it.each(
      NAMES.filter((name) => name !== "__proto__").flatMap(
        (name) =>
          [
            ["a diary entry", name, "diary entry"],
            ["a profile", name, "profile"],
          ] as const,
      ),
    )("%s with the extra key %s", async (what, name, sentenceName) => {
      const profileBefore = await storedProfile();
      const answer =
        what === "a profile"
          ? await raw(API.setMerge, JSON.stringify({ path: `users/${me.uid}`, data: { [name]: "x" } }))
          : await raw(API.add, JSON.stringify({ path: "diary", data: { ...diary(me.uid), [name]: "x" } }));
      expectReadableRefusal(answer, 400, `The key "${name}" does not belong in a ${sentenceName}.`);
      expect(await storedProfile()).toEqual(profileBefore);
      // No test stores a diary entry successfully, so any entry found here came from the refused
      // request.
      expect(await myDiaries()).toEqual([]);
    });

    // The JSON parser refuses this key before the rules see it.
    it.each(["a diary entry", "a profile"])("%s with the extra key __proto__", async (what) => {
      const profileBefore = await storedProfile();
      // Written as text because `__proto__: "x"` in an object literal creates no property, and
      // JSON.stringify would leave it out.
      const body =
        what === "a profile"
          ? `{"path":"users/${me.uid}","data":{"__proto__":"x"}}`
          : `{"path":"diary","data":{"title":"t","diary":"d","created_at":${TS},"created_by":"${me.uid}","__proto__":"x"}}`;
      // The wording is left open, since the refusal comes from the parser; the general shape is
      // still checked.
      expectReadableRefusal(await raw(what === "a profile" ? API.setMerge : API.add, body), 400, /\w+ \w+/);
      expect(await storedProfile()).toEqual(profileBefore);
      expect(await myDiaries()).toEqual([]);
    });
  });
});
