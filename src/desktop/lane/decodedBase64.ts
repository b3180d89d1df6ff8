import type { Base64Bytes } from "../../platform/bytes.ts";
import type { StagedFile } from "./stagedFile.ts";

/** A message the core dropped without a word still lets its staged file go, once nothing holds it. */
const unreachable = new FinalizationRegistry<StagedFile>(
  (staged) => void staged.release(),
);

/**
 * Strict Base64 that the host checked and decoded as it arrived: the bytes, and the text again only if
 * something asks for it (a message that turns out to need its whole text). `body` is whole quanta
 * without padding, each piece a multiple of 3 bytes, so it encodes back to exactly the text it came
 * from; the last quantum is kept as it was written, since its padding bits need not be zero.
 */
export class DecodedBase64 implements Base64Bytes {
  readonly #body: readonly Buffer[];
  readonly #last: string;
  readonly #lastBytes: Buffer;
  readonly byteLength: number;
  /** The same bytes, written and synced to a hidden file while they streamed in, when that worked. */
  readonly staged: StagedFile | undefined;

  constructor(body: readonly Buffer[], last: string, staged?: StagedFile) {
    this.#body = body;
    this.#last = last;
    this.staged = staged;
    if (staged) unreachable.register(this, staged);
    this.#lastBytes = Buffer.from(last, "base64");
    this.byteLength =
      body.reduce((sum, piece) => sum + piece.length, 0) +
      this.#lastBytes.length;
  }

  get base64(): string {
    // Asked for its text, the run is being read as text, not written as these bytes: the message turned
    // out not to be the one it seemed (the run under another key, the text around it no JSON).
    void this.staged?.release();
    return (
      this.#body.map((piece) => piece.toString("base64")).join("") + this.#last
    );
  }

  /** The length of the Base64 text. */
  get textLength(): number {
    return (
      ((this.byteLength - this.#lastBytes.length) / 3) * 4 + this.#last.length
    );
  }

  /** The first `chars` characters of the Base64 text (fewer when it is shorter). */
  textStart(chars: number): string {
    let start = "";
    for (const piece of this.#body) {
      if (start.length >= chars) break;
      start += piece
        .subarray(0, Math.ceil((chars - start.length) / 4) * 3)
        .toString("base64");
    }
    return (start + this.#last).slice(0, chars);
  }

  /** The bytes, in order. */
  pieces(): Buffer[] {
    return [...this.#body, this.#lastBytes];
  }
}
