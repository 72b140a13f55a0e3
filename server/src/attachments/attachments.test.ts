/*
 * Drives a running server's attachment routes over HTTP and, for file recognition, calls the
 * shared checks directly. The suite runs once for each store kind, with one server, one clinic of
 * test people and one movable clock shared by its blocks. Small helpers send the requests and hand
 * back the answer unasserted, so the same helper serves accepted and refused cases. No block
 * deletes what it uploads, so files add up against each account's quota: a new large upload by bob
 * in an earlier block can break the quota test at the end.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ATTACHMENT_FILE_PATH,
  ATTACHMENT_LINK_MS,
  ATTACHMENT_ROUTES,
  type Attachment,
  NOT_ACCEPTED,
  thumbPath,
} from "../../../protocol/attachments";
import { checkFileKind, sniffKind } from "../../../protocol/file_kinds";
import { randomDocumentId } from "../../../protocol/ids";
import type { DocData } from "../../../protocol/values";
import { as, type Clinic, message, ok, openClinic } from "../../test/clinic";
import { call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { QUOTA_EXCEEDED } from "../files/files";
import { storeKinds } from "../store/pg/test_database";

describe.each(storeKinds())("on %s", (store) => {
  let running: Running;
  let clinic: Clinic;
  /** The server's clock runs this far ahead of the real one; the expiry test moves it. */
  let ahead = 0;

  // The clock passed in reads `ahead` on each call, so a test can move the server's time by
  // assigning the variable, without a restart. The clinic needs the running server, so it is
  // opened second.
  beforeAll(async () => {
    running = await startServer({ store, now: () => Date.now() + ahead });
    clinic = await openClinic(running);
  });
  afterAll(async () => {
    await running.close();
  });

  // Latin-1 writes one byte per character, so the length of the body string is its length in the
  // file. The header line and the end marker add 16 bytes around it, which the size tests count
  // on.
  const pdf = (body = "1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>") =>
    Buffer.from(`%PDF-1.4\n${body}\n%%EOF\n`, "latin1");

  /** A solid picture of the given kind, made with the image library itself. */
  const solid = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 30 } } });

  /** A PNG that a browser could also take for a page: its text chunk holds a script. */
  async function pngWithScript(): Promise<Buffer> {
    const png = await solid(4, 4).png().toBuffer();
    // A PNG text chunk holds a keyword, a zero byte and then the text, so "Comment" is the keyword
    // and the markup is its value.
    const text = Buffer.from("Comment\0<html><script>alert(document.cookie)</script></html>", "latin1");
    // The 12 extra bytes are the chunk's length, type and CRC fields, four bytes each. The length
    // field counts the text alone, and the buffer starts zero-filled, which leaves the CRC at
    // zero. The chunk then goes in at byte 33, straight after the 8-byte signature and the 25-byte
    // IHDR chunk, because IHDR has to come first in a PNG.
    const chunk = Buffer.alloc(12 + text.length);
    chunk.writeUInt32BE(text.length, 0);
    chunk.write("tEXt", 4, "latin1");
    text.copy(chunk, 8);
    // The CRC is not checked by a browser sniffing for markup; a zero one keeps the fixture short.
    return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
  }

  // Posts one file as a multipart form and returns the status with the parsed body. The body is
  // typed as an attachment that may also carry an error, so callers can read either and must check
  // the status themselves. Without a `key` the field is left out of the form altogether, not sent
  // empty.
  async function upload(who: Person, consultationId: string, bytes: Uint8Array, name: string, key?: string) {
    const form = new FormData();
    form.append("consultation", consultationId);
    if (key !== undefined) form.append("key", key);
    // The Blob is given no type, so the form does not tell the server what kind of file it is; the
    // name and the bytes are what it has to go by.
    form.append("file", new Blob([new Uint8Array(bytes)]), name);
    // No content type is set here: fetch writes the multipart header itself, with the boundary it
    // chose for this form. One set by hand would lack that boundary and the form could not be
    // parsed.
    const response = await fetch(`${running.url}${ATTACHMENT_ROUTES.upload.path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${who.token}` },
      body: form,
    });
    const text = await response.text();
    return { status: response.status, body: JSON.parse(text) as Attachment & { error?: string } };
  }

  // Leaves the authorization header out when there is no token, which is how the signed-out case
  // is made. The path is encoded because it holds slashes and, for profile photos, a space.
  const fetchWithSession = (path: string, token?: string, view = "download") =>
    fetch(`${running.url}${ATTACHMENT_FILE_PATH}?path=${encodeURIComponent(path)}&view=${view}`, {
      headers: token ? { authorization: `Bearer ${token}` } : {},
    });

  // `view` is a plain string so that a test can also ask for one the server does not know, such as
  // "sideways".
  const linkFor = (path: string, who: Person, view = "download") =>
    call(running.url, ATTACHMENT_ROUTES.link.path, { path, view }, who.token);

  describe("which files are taken, by their bytes", () => {
    it("tells the five kinds from their first bytes, whatever the name", async () => {
      // The leading size counts the whole box: 4 bytes of size, 4 of "ftyp", 4 of major brand, 4
      // of version and 8 for two compatible brands make 24. The major brand is the general "mif1",
      // so "heic" shows up only in the list of compatible brands and the check has to read that
      // far.
      const heic = Buffer.concat([
        Buffer.from([0, 0, 0, 24]),
        Buffer.from("ftypmif1\0\0\0\0mif1heic", "latin1"),
      ]);
      // Built like the HEIC header with one compatible brand fewer, hence 20 bytes. It lists
      // "mif1" too but must not be recognised, so a check that took that brand alone as proof of
      // HEIC would fail here.
      const avif = Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from("ftypavif\0\0\0\0mif1", "latin1")]);
      const cases: Array<[string, Buffer, string | null]> = [
        ["jpeg", await solid(4, 4).jpeg().toBuffer(), "jpeg"],
        ["png", await solid(4, 4).png().toBuffer(), "png"],
        ["webp", await solid(4, 4).webp().toBuffer(), "webp"],
        ["heic", heic, "heic"],
        ["pdf", pdf(), "pdf"],
        ["avif", avif, null],
        ["gif", await solid(4, 4).gif().toBuffer(), null],
        ["svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
        ["html", Buffer.from("<!doctype html><html><body>hi</body></html>"), null],
        ["empty", Buffer.alloc(0), null],
      ];
      // Compares the whole table at once, labels included, so one failing run shows each kind that
      // was told wrongly.
      expect(cases.map(([label, bytes]) => [label, sniffKind(bytes)])).toEqual(
        cases.map(([label, , kind]) => [label, kind]),
      );
    });

    it("refuses a name that says another kind, and a file that holds another one as well", async () => {
      const png = await solid(4, 4).png().toBuffer();
      // Each row gives a label, the bytes, the file name and the refusal expected. The first two
      // rows contradict their extension; the last three have a matching extension and a valid
      // start, so only a look past the first bytes can refuse them.
      const cases: Array<[string, Buffer, string, RegExp]> = [
        ["a PNG renamed .pdf", png, "scan.pdf", /named "\.pdf" but holds a PNG picture/],
        ["a PDF renamed .jpg", pdf(), "photo.jpg", /named "\.jpg" but holds a PDF document/],
        ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "a.svg", /^Only photos/],
        ["an HTML page", Buffer.from("<html><script>x()</script></html>"), "a.html", /^Only photos/],
        ["a PNG with a script inside", await pngWithScript(), "rash.png", /holds more than a PNG picture/],
        ["a PDF that is also a page", pdf("<html><body><script>x()</script>"), "lab.pdf", /more than a PDF/],
        [
          "a PDF with an archive appended",
          Buffer.concat([pdf(), Buffer.from("PK\u0003\u0004 archive follows")]),
          "lab.pdf",
          /more than a PDF/,
        ],
      ];
      for (const [label, bytes, name, refusal] of cases) {
        const checked = checkFileKind(bytes, name);
        // For an accepted file the expression is false, which does not match a pattern, so a file
        // wrongly let through fails the test under its label.
        expect("refusal" in checked && checked.refusal, label).toMatch(refusal);
      }
      // The extension is compared without regard to case, and a name without one claims nothing
      // that the bytes could contradict, so both pass.
      expect(checkFileKind(png, "IMG_0001.PNG")).toEqual({ kind: "png" });
      expect(checkFileKind(png, "no extension")).toEqual({ kind: "png" });
      expect(checkFileKind(pdf(), "Lab results.pdf")).toEqual({ kind: "pdf" });
    });
  });

  describe("a photo sent in a consultation", () => {
    /** A 3000 × 1500 camera photo taken on its side (orientation 6) with GPS and camera EXIF. */
    async function cameraPhoto(): Promise<Buffer> {
      // Left half red, right half blue as stored; upright, red is on top.
      const left = await sharp({
        create: { width: 1500, height: 1500, channels: 3, background: { r: 220, g: 0, b: 0 } },
      })
        .png()
        .toBuffer();
      // Orientation 6 asks a viewer to turn the picture a quarter clockwise, which brings the
      // stored left edge to the top. The 3000 × 1500 pixels therefore show as 1500 wide and 3000
      // high, and a server that dropped the tag without turning the pixels would be caught by both
      // size and colour.
      return sharp({ create: { width: 3000, height: 1500, channels: 3, background: { r: 0, g: 0, b: 220 } } })
        .composite([{ input: left, left: 0, top: 0 }])
        .withMetadata({ orientation: 6 })
        .withExif({
          IFD0: { Make: "Acme", Model: "Phone 9", Software: "Camera 1.0" },
          IFD3: {
            GPSLatitudeRef: "N",
            GPSLatitude: "51/1 30/1 0/1",
            GPSLongitudeRef: "W",
            GPSLongitude: "0/1 7/1 0/1",
          },
        })
        .jpeg()
        .toBuffer();
    }

    it("comes back upright, at most 2,048 px, without any of its metadata, with a 320 px thumbnail", async () => {
      const original = await cameraPhoto();
      const before = await sharp(original).metadata();
      // The fixture carries what must go: the camera, the GPS directory, the orientation.
      expect(before.orientation).toBe(6);
      expect(before.exif?.includes("Acme")).toBe(true);
      // 0x8825 is the EXIF tag that points to the GPS directory. EXIF may be written in either
      // byte order, so both are looked for.
      expect(
        before.exif?.includes(Buffer.from([0x88, 0x25])) || before.exif?.includes(Buffer.from([0x25, 0x88])),
      ).toBe(true);

      const { status, body } = await upload(
        clinic.people.alice,
        clinic.consultation.alice,
        original,
        "IMG_2041.JPG",
      );
      expect(status).toBe(200);
      // Upright, the photo is 1500 × 3000. Bringing the long side down to 2048 scales the short
      // side by the same factor, 1500 × 2048 / 3000 = 1024.
      expect(body).toMatchObject({ kind: "image", name: "IMG_2041.JPG", width: 1024, height: 2048 });
      expect(body.path).toMatch(
        new RegExp(`^consultation/${clinic.consultation.alice}/files/${clinic.people.alice.uid}/`),
      );

      // The doctor fetches what alice uploaded, so this also goes through the access of the other
      // participant.
      const response = await fetchWithSession(body.path, clinic.people.doctor.token);
      expect(response.status).toBe(200);
      const stored = Buffer.from(await response.arrayBuffer());
      // The reported size is that of the stored, re-encoded file, not of the bytes that were sent.
      expect(body.size).toBe(stored.length);
      const after = await sharp(stored).metadata();
      expect(after).toMatchObject({ format: "jpeg", width: 1024, height: 2048 });
      expect([after.exif, after.xmp, after.iptc, after.icc, after.orientation, after.comments]).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Searches the raw bytes as well, in case the camera's name survives somewhere the metadata
      // reader does not report.
      expect(stored.includes("Acme")).toBe(false);
      // Upright as the library itself turns it: red on top, blue below.
      const expected = await sharp(original).autoOrient().resize(1024, 2048).raw().toBuffer();
      const got = await sharp(stored).raw().toBuffer();
      // Raw pixels are rows of 1024 with three bytes each. For x 512 and y 200 the offset is (200
      // × 1024 + 512) × 3 = 615936.
      const pixel = (raw: Buffer, x: number, y: number) => [
        ...raw.subarray((y * 1024 + x) * 3, (y * 1024 + x) * 3 + 3),
      ];
      // One point well inside each half. The colours meet near row 1024, where resizing and JPEG
      // compression blend them.
      for (const [x, y] of [
        [512, 200],
        [512, 1800],
      ]) {
        const want = pixel(expected, x, y);
        // JPEG is lossy, so each channel may be off by up to 11 from the library's own result.
        expect(pixel(got, x, y).map((v, i) => Math.abs(v - want[i]) < 12)).toEqual([true, true, true]);
      }
      // Checks the colours in absolute terms too: the comparison above would still pass if the
      // expected picture were turned the wrong way in the same manner.
      expect(pixel(got, 512, 200)[0]).toBeGreaterThan(180);
      expect(pixel(got, 512, 1800)[2]).toBeGreaterThan(180);

      const thumb = await fetchWithSession(thumbPath(body.path), clinic.people.alice.token);
      const thumbMeta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
      // The long side goes from 2048 to 320, so the short one goes from 1024 to 160.
      expect([thumbMeta.width, thumbMeta.height, thumbMeta.exif]).toEqual([160, 320, undefined]);
    });

    it("keeps a small PNG at its size and as a PNG", async () => {
      const { status, body } = await upload(
        clinic.people.doctor,
        clinic.consultation.alice,
        await solid(300, 200).png().toBuffer(),
        "chart.png",
      );
      expect(status).toBe(200);
      // Both sides are already under the limit, so the picture must not be enlarged to reach it.
      expect(body).toMatchObject({ kind: "image", width: 300, height: 200 });
      expect(body.path).toMatch(/\.png$/);
    });

    it("refuses what is not a photo or a PDF over the network as well, with a readable sentence", async () => {
      // The last two rows start like a real JPEG and HEIC, so they get past recognition by first
      // bytes and fail when the picture is decoded. Their message differs from the others for that
      // reason.
      const cases: Array<[string, Buffer, string]> = [
        [
          "scan.pdf",
          await solid(4, 4).png().toBuffer(),
          'This file is named ".pdf" but holds a PNG picture; it is not sent.',
        ],
        ["photo.jpg", pdf(), 'This file is named ".jpg" but holds a PDF document; it is not sent.'],
        ["image.svg", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), NOT_ACCEPTED],
        ["page.html", Buffer.from("<!doctype html><title>x</title>"), NOT_ACCEPTED],
        ["rash.png", await pngWithScript(), "This file holds more than a PNG picture; it is not sent."],
        ["broken.jpg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), "This picture could not be read."],
        // A HEIC header with no picture behind it reaches the HEIC decoder, which cannot read it.
        [
          "photo.heic",
          Buffer.concat([
            Buffer.from([0, 0, 0, 24]),
            Buffer.from("ftypheic\0\0\0\0mif1heic", "latin1"),
            Buffer.alloc(64),
          ]),
          "This picture could not be read.",
        ],
      ];
      for (const [name, bytes, error] of cases) {
        const answer = await upload(clinic.people.alice, clinic.consultation.alice, bytes, name);
        // The name is part of the compared value so that a failure tells which row it came from.
        expect([name, answer.status, answer.body.error]).toEqual([name, 400, error]);
      }
    });
  });

  describe("who may open a consultation's files", () => {
    let photo: Attachment;
    let lab: Attachment;
    // Both files are alice's and are shared by the tests of this block, which read them without
    // changing them.
    beforeAll(async () => {
      photo = (
        await upload(
          clinic.people.alice,
          clinic.consultation.alice,
          await solid(50, 40).jpeg().toBuffer(),
          "a.jpg",
        )
      ).body;
      lab = (await upload(clinic.people.alice, clinic.consultation.alice, pdf(), "Lab results.pdf")).body;
      // A PDF keeps its length, unlike a photo, which is re-encoded.
      expect(lab).toMatchObject({ kind: "pdf", name: "Lab results.pdf", size: pdf().length });
    });

    it("lets both participants fetch with their session, with private, unsniffed answers", async () => {
      for (const who of ["alice", "doctor"] as const) {
        const image = await fetchWithSession(photo.path, clinic.people[who].token);
        expect([image.status, image.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
        expect(image.headers.get("cache-control")).toMatch(/^private/);
        expect(image.headers.get("x-content-type-options")).toBe("nosniff");
        // The photo carries no disposition even though the helper asks for "download" by default;
        // the PDF below does carry one.
        expect(image.headers.get("content-disposition")).toBeNull();
        const doc = await fetchWithSession(lab.path, clinic.people[who].token);
        expect(doc.headers.get("content-type")).toBe("application/pdf");
        expect(doc.headers.get("content-disposition")).toMatch(/^attachment; /);
        expect(Buffer.from(await doc.arrayBuffer()).equals(pdf())).toBe(true);
      }
      const shown = await fetchWithSession(lab.path, clinic.people.doctor.token, "inline");
      expect(shown.headers.get("content-disposition")).toMatch(/^inline; /);
    });

    it("refuses a non-participant, a signed-out caller and an unknown path", async () => {
      const stranger = await signUp(running.url, "stranger");
      // The 403 rows are signed in but not in this consultation; the 401 rows have no valid
      // session. The 404 rows use alice, who is a participant, so it is the path that fails: the
      // first is under her own uid but not an attachment, the second swaps the six hex digits
      // before the extension, which keeps the path well formed but names no file.
      const cases: Array<[string, string | undefined, string, number]> = [
        ["the other patient", clinic.people.bob.token, photo.path, 403],
        ["the nurse", clinic.people.nurse.token, lab.path, 403],
        ["an account with no profile", stranger.token, thumbPath(photo.path), 403],
        ["nobody signed in", undefined, photo.path, 401],
        ["a signed-out session", "not-a-session-token", lab.path, 401],
        [
          "a path outside attachments",
          clinic.people.alice.token,
          `Photo Profile/${clinic.people.alice.uid}/alice.png`,
          404,
        ],
        [
          "a file never stored",
          clinic.people.alice.token,
          photo.path.replace(/[0-9a-f]{6}\./, "000000."),
          404,
        ],
      ];
      for (const [label, token, path, status] of cases) {
        const response = await fetchWithSession(path, token);
        expect([label, response.status]).toEqual([label, status]);
        // A refusal must not carry the document in its body, whatever its status says.
        expect(Buffer.from(await response.arrayBuffer()).includes(pdf())).toBe(false);
      }
      // Making a link needs the same access as reading the file; otherwise a link would be a way
      // around the participant check.
      for (const who of ["bob", "nurse"] as const) {
        expect((await linkFor(lab.path, clinic.people[who])).status).toBe(403);
      }
    });

    it("opens a file through a link for ten minutes only", async () => {
      const answer = ok(await linkFor(lab.path, clinic.people.doctor));
      expect(answer.body.url).toMatch(/^\/attachments\/[A-Za-z0-9_-]{40,}$/);
      // The time is read after the server answered, so the remaining life can only come out
      // shorter than the full period, never longer.
      expect(answer.body.expiresAt - (Date.now() + ahead)).toBeLessThanOrEqual(ATTACHMENT_LINK_MS);
      // No authorization header is sent: the token in the address is what opens the file.
      const first = await fetch(running.url + answer.body.url);
      expect([first.status, first.headers.get("content-disposition")?.split(";")[0]]).toEqual([
        200,
        "attachment",
      ]);
      expect(first.headers.get("cache-control")).toMatch(/^private/);
      const inline = ok(await linkFor(lab.path, clinic.people.doctor, "inline"));
      expect((await fetch(running.url + inline.body.url)).headers.get("content-disposition")).toMatch(
        /^inline/,
      );
      // The link was made before this moment, so one millisecond past its full life is enough to
      // be beyond its expiry.
      ahead = ATTACHMENT_LINK_MS + 1;
      try {
        const late = await fetch(running.url + answer.body.url);
        expect(late.status).toBe(404);
        expect(((await late.json()) as { error: string }).error).toMatch(/expired/);
      } finally {
        // Put back even when an expectation fails, since the later tests use the same server and
        // would run with its clock ahead.
        ahead = 0;
      }
      expect((await linkFor(lab.path, clinic.people.doctor, "sideways")).status).toBe(400);
    });
  });

  describe("a message with attachments", () => {
    const send = (who: Person, consultationId: string, data: DocData) =>
      as(running, who).setMerge(`consultation/${consultationId}/message/${data.message_id}`, data);
    // Without a list the field is absent from the message, while an empty array is kept as an
    // empty list. The test of the empty list depends on that difference.
    const draft = (who: "alice" | "doctor", attachments?: Attachment[]): DocData => {
      const id = randomDocumentId();
      const name = clinic.profiles[who].name as string;
      const to = who === "alice" ? (clinic.profiles.doctor.name as string) : "Patient alice";
      const m = message(id, clinic.people[who], name, to, "see the photos");
      return attachments ? { ...m, attachments: attachments as unknown as DocData[] } : m;
    };
    let mine: Attachment[];
    beforeAll(async () => {
      mine = [];
      // Makes six files, one more than a message may hold. The widths run from 20 to 25, so no two
      // pictures are the same.
      for (let i = 0; i < 6; i++) {
        mine.push(
          (
            await upload(
              clinic.people.alice,
              clinic.consultation.alice,
              await solid(20 + i, 20)
                .png()
                .toBuffer(),
              `p${i}.png`,
            )
          ).body,
        );
      }
    });

    it("is stored and read by the other participant with its list as sent", async () => {
      const data = draft("alice", mine.slice(0, 2));
      ok(await send(clinic.people.alice, clinic.consultation.alice, data));
      const read = ok(
        await as(running, clinic.people.doctor).get(
          `consultation/${clinic.consultation.alice}/message/${data.message_id}`,
        ),
      );
      // Comparing the JSON text also holds the order of the files and of the fields within each
      // one, which a deep comparison would let slip for the fields.
      expect(JSON.stringify(read.body.data.attachments)).toBe(JSON.stringify(mine.slice(0, 2)));
    });

    it("refuses files that are not the sender's own uploads to this consultation, and more than five", async () => {
      const doctors = (await upload(clinic.people.doctor, clinic.consultation.alice, pdf(), "letter.pdf"))
        .body;
      // The doctor takes part in both consultations, so this file is the sender's own and differs
      // only in where it was uploaded.
      const doctorsForBob = (await upload(clinic.people.doctor, clinic.consultation.bob, pdf(), "bob.pdf"))
        .body;
      // A list that is malformed in itself gives 400; well-formed entries that the sender may not
      // attach here give 403.
      const cases: Array<[string, "alice" | "doctor", Attachment[], number, RegExp]> = [
        ["six files", "alice", mine, 400, /at most 5 files/],
        ["the doctor's file", "alice", [doctors], 403, /files you uploaded to this consultation/],
        [
          "the sender's file of another consultation",
          "doctor",
          [doctorsForBob],
          403,
          /files you uploaded to this/,
        ],
        [
          "a thumbnail in place of the file",
          "alice",
          [{ ...mine[0], path: thumbPath(mine[0].path) }],
          400,
          /stored path/,
        ],
        [
          "a PDF said to be an image",
          "doctor",
          [{ ...doctors, kind: "image", width: 1, height: 1 }],
          400,
          /stored path/,
        ],
        [
          "an image without its size",
          "alice",
          [{ ...mine[0], width: undefined } as Attachment],
          400,
          /"width"/,
        ],
        ["an empty list", "alice", [], 400, /at least one file/],
      ];
      for (const [label, who, attachments, status, refusal] of cases) {
        const data = draft(who, attachments);
        // The round trip through JSON drops fields set to undefined, so the row without a width is
        // sent with that field truly missing.
        if (Array.isArray(data.attachments)) data.attachments = JSON.parse(JSON.stringify(data.attachments));
        const answer = await send(clinic.people[who], clinic.consultation.alice, data);
        expect([label, answer.status]).toEqual([label, status]);
        expect(answer.body.error, label).toMatch(refusal);
      }
      // The same file goes into a message of its own consultation.
      const own = message(
        randomDocumentId(),
        clinic.people.doctor,
        clinic.profiles.doctor.name as string,
        "Patient bob",
        "x",
      );
      // Shows that the refusal above was about the consultation and not about the file.
      ok(
        await send(clinic.people.doctor, clinic.consultation.bob, {
          ...own,
          attachments: [doctorsForBob] as unknown as DocData[],
        }),
      );
    });

    it("keeps its files when its text is edited", async () => {
      const data = draft("alice", [mine[2]]);
      ok(await send(clinic.people.alice, clinic.consultation.alice, data));
      const path = `consultation/${clinic.consultation.alice}/message/${data.message_id}`;
      ok(await as(running, clinic.people.alice).update(path, { message: "edited" }));
      // An edit may not swap the files; a merge under the same id is a repeat of the send and is refused
      // as a different message.
      const swapped = await as(running, clinic.people.alice).update(path, {
        attachments: [mine[3]] as unknown as DocData[],
      });
      expect([swapped.status, swapped.body.error]).toEqual([
        403,
        "Only the text of a message can be changed.",
      ]);
      // Sends the first version of the message again under the same id, but with another file.
      const resent = await as(running, clinic.people.alice).setMerge(path, {
        ...data,
        attachments: [mine[3]] as unknown as DocData[],
      });
      expect([resent.status, resent.body.error]).toEqual([
        409,
        "A different message was already sent under this id.",
      ]);
    });
  });

  describe("an upload repeated under its key", () => {
    it("is answered with the file stored the first time, counted once against the quota", async () => {
      const { doctor } = clinic.people;
      const key = "k".repeat(20);
      // Six times 9 MiB would be over the quota if each were stored.
      const big = pdf(`% ${"x".repeat(9 * 1024 * 1024)}`);
      const answers = [];
      // Sent one after another, so each repeat arrives when the first upload has already been
      // answered. At 9 MiB apiece, six stored copies would take 54 MiB, over the 50 MiB quota.
      for (let i = 0; i < 6; i++)
        answers.push(await upload(doctor, clinic.consultation.bob, big, "scan.pdf", key));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200, 200]);
      expect(new Set(answers.map((a) => a.body.path)).size).toBe(1);
      // The whole answer must be equal, not just the path, so a client that retries cannot tell
      // the repeat from the first send.
      expect(answers[5].body).toEqual(answers[0].body);
      // Another key is another file.
      const other = await upload(doctor, clinic.consultation.bob, pdf(), "other.pdf", "m".repeat(20));
      expect(other.body.path).not.toBe(answers[0].body.path);
    });

    it("answers a photo again with its re-encoded size, and keeps the key out of the stored name", async () => {
      const { bob } = clinic.people;
      const key = "Photo0123456789abcdef";
      const photo = await solid(600, 300).jpeg().toBuffer();
      const first = await upload(bob, clinic.consultation.bob, photo, "rash.jpg", key);
      const again = await upload(bob, clinic.consultation.bob, photo, "rash.jpg", key);
      expect(first.status).toBe(200);
      // The repeated answer must give the same width, height and size as the first, although the
      // stored bytes are not the ones sent.
      expect(again.body).toEqual(first.body);
      expect([first.body.width, first.body.height]).toEqual([600, 300]);
      expect(first.body.path).not.toContain(key);
    });

    it("answers two uploads of one key at once alike, stored once", async () => {
      const { bob } = clinic.people;
      const key = "Together0123456789";
      // Both requests are under way together, so neither can count on finding the other's file
      // already stored. Equal answers, path included, are what show that one file serves both.
      const [one, two] = await Promise.all([
        upload(bob, clinic.consultation.bob, pdf(), "twice.pdf", key),
        upload(bob, clinic.consultation.bob, pdf(), "twice.pdf", key),
      ]);
      expect([one.status, two.status]).toEqual([200, 200]);
      expect(two.body).toEqual(one.body);
    });

    // The three keys are too short, long enough but with dashes in it, and one character over the
    // limit of 64.
    it.each([["short"], ["has-a-dash-0123456789"], ["x".repeat(65)]])("refuses the key %j", async (key) => {
      const answer = await upload(clinic.people.bob, clinic.consultation.bob, pdf(), "a.pdf", key);
      expect([answer.status, answer.body.error]).toEqual([
        400,
        'The "key" of an upload must be 16 to 64 letters and digits.',
      ]);
    });
  });

  describe("limits", () => {
    /** A well-formed PDF of about `bytes` bytes. */
    const bigPdf = (bytes: number) => pdf(`% ${"x".repeat(bytes - 18)}`);

    it("refuses a file over 10 MiB", async () => {
      // The helper's 18 covers the 16 bytes around a PDF body and the "% " before the filler, so
      // this file is 10 bytes over the limit.
      const answer = await upload(
        clinic.people.doctor,
        clinic.consultation.bob,
        bigPdf(10 * 1024 * 1024 + 10),
        "big.pdf",
      );
      expect([answer.status, answer.body.error]).toEqual([413, "The file is larger than 10 MiB."]);
    });

    it("counts the files against the account's quota", async () => {
      const uploads: number[] = [];
      // No key is sent, so identical bytes still count as new files. Five take 45 MiB, which
      // leaves 5 MiB for bob's small files from earlier tests; the sixth would bring the total to
      // 54 MiB.
      for (let i = 0; i < 6; i++) {
        uploads.push(
          (await upload(clinic.people.bob, clinic.consultation.bob, bigPdf(9 * 1024 * 1024), `r${i}.pdf`))
            .status,
        );
      }
      // 5 × 9 MiB fit under 50 MiB beside the profile photo; the sixth does not.
      expect(uploads).toEqual([200, 200, 200, 200, 200, 413]);
      // The loop keeps only the statuses, so one more upload is made to read the refusal's text.
      const last = await upload(
        clinic.people.bob,
        clinic.consultation.bob,
        bigPdf(9 * 1024 * 1024),
        "r6.pdf",
      );
      expect(last.body.error).toBe(QUOTA_EXCEEDED);
    });
  });
});
