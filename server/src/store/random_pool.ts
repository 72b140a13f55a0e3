import { randomFillSync } from "node:crypto";

/** Bytes drawn from the system's source at a time: one draw costs about the same for 5 bytes or 4 KiB. */
const POOL_BYTES = 4096;

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * Cryptographic random bytes handed out from a buffer filled a few kilobytes at a time. Every request
 * takes a reference and every new document an id; asking the system's source each time cost more than a
 * B-tree insert. Each byte is handed out once.
 */
export class RandomPool {
  private readonly pool: Uint8Array;
  private next: number;

  constructor(
    size = POOL_BYTES,
    /** Fills the buffer with random bytes; tests give a known sequence. */
    private readonly fill: (into: Uint8Array) => void = (into) => {
      randomFillSync(into);
    },
  ) {
    this.pool = new Uint8Array(size);
    this.next = size;
  }

  /** The next random byte. */
  byte(): number {
    if (this.next === this.pool.length) {
      this.fill(this.pool);
      this.next = 0;
    }
    return this.pool[this.next++];
  }

  /** A whole number of `bytes` random bytes (at most 6, so that it stays exact), big-endian. */
  uint(bytes: number): number {
    let n = 0;
    for (let i = 0; i < bytes; i++) n = n * 256 + this.byte();
    return n;
  }

  /** A 20-character document id of letters and digits, each drawn uniformly, as the app makes them. */
  documentId(): string {
    let id = "";
    while (id.length < 20) {
      const b = this.byte();
      // 248 is the largest multiple of 62 below 256: rejecting above it keeps the draw uniform.
      if (b < 248) id += ID_ALPHABET[b % 62];
    }
    return id;
  }
}

/** The process's pool. */
export const random = new RandomPool();
