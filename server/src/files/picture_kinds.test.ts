/*
 * Holds the protocol's HEIF check against the server's own image check on the same bytes, so that
 * the app's early refusal and the store's cannot drift apart.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { isHeifPicture, ONLY_PICTURES } from "../../../protocol/picture_kinds";
import { PNG } from "../../test/fixtures";
import { openDatabase } from "../store/db";
import { FileStore, imageType } from "./files";

/**
 * Sixteen bytes stand in for a photo: four bytes, then the text ftypheic from offset 4, then four
 * zeros.
 */
const HEIC = new Uint8Array([0, 0, 0, 24, ...[..."ftypheic"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0]);

describe("the picture kinds the app tells before an upload", () => {
  it("are the ones the store refuses: a HEIC photo is no picture it takes, a PNG is", () => {
    expect(isHeifPicture(HEIC)).toBe(true);
    expect(imageType(HEIC)).toBeNull();
    expect(isHeifPicture(PNG)).toBe(false);
    expect(imageType(PNG)).toBe("image/png");
  });

  it("come with the store's own refusal, word for word", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-kinds-"));
    const db = openDatabase(dir);
    try {
      await expect(new FileStore(db).put("Photo Profile/u1/a.heic", "u1", Buffer.from(HEIC))).rejects.toThrow(
        ONLY_PICTURES,
      );
    } finally {
      // The database is closed before its folder goes, also when the expectation fails.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
