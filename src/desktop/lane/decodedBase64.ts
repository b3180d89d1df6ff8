import { readFileSync } from "node:fs";
import type { Base64Bytes } from "../../platform/bytes.ts";
import type { StagedFile } from "./stagedFile.ts";

/** A message the core dropped without a word still lets its staged file go, once nothing holds it. */
const unreachable = new FinalizationRegistry<StagedFile>(
  (staged) => void staged.release(),
);

/** How much of the text's start staged bytes keep in memory, for the log's excerpt: whole quanta. */
export const HEAD_CHARS = 1024;

/**
 * Where the bytes are: in memory, or only in a staged file, complete and synced, with the bytes of its
 * first HEAD_CHARS characters kept (`head`) and `byteLength` counting the last quantum's too.
 */
export type DecodedBytes =
  | { readonly pieces: readonly Buffer[] }
  | {
      readonly staged: StagedFile;
      readonly byteLength: number;
      readonly head: Buffer;
    };

/**
 * Strict Base64 that the host checked and decoded as it arrived: the bytes, and the text again only if
 * something asks for it (a message that turns out to need its whole text). The whole quanta's bytes are
 * held in memory, each piece a multiple of 3 bytes so they encode back to exactly the text they came
 * from, or only in the staged file they streamed into; the last quantum is kept as it was written,
 * since its padding bits need not be zero.
 */
export class DecodedBase64 implements Base64Bytes {
  readonly #pieces: readonly Buffer[];
  readonly #last: string;
  readonly #lastBytes: Buffer;
  /** The text of staged bytes, once something asked for it. */
  #text: string | undefined;
  readonly byteLength: number;
  /** The same bytes, written and synced to a hidden file while they streamed in: then the only copy. */
  readonly staged: StagedFile | undefined;

  constructor(bytes: DecodedBytes, last: string) {
    this.#last = last;
    this.#lastBytes = Buffer.from(last, "base64");
    if ("staged" in bytes) {
      this.#pieces = [bytes.head];
      this.staged = bytes.staged;
      this.byteLength = bytes.byteLength;
      unreachable.register(this, bytes.staged);
    } else {
      this.#pieces = bytes.pieces;
      this.staged = undefined;
      this.byteLength =
        bytes.pieces.reduce((sum, piece) => sum + piece.length, 0) +
        this.#lastBytes.length;
    }
  }

  /** The whole quanta's bytes, read back from the staged file when that is where they are. */
  #body(): readonly Buffer[] {
    const staged = this.staged;
    if (!staged) return this.#pieces;
    if (staged.released)
      throw new Error(
        `${staged.path}: the staged bytes were written where they belong or let go already; their text is no longer here`,
      );
    return [
      readFileSync(staged.path).subarray(
        0,
        this.byteLength - this.#lastBytes.length,
      ),
    ];
  }

  /**
   * The Base64 text. Asked for it, the run is being read as text, not written as these bytes: the
   * message turned out not to be the one it seemed (the run under another key, the text around it no
   * JSON). A staged file is then let go, and the text it gave is what the bytes are from then on.
   */
  get base64(): string {
    if (this.#text !== undefined) return this.#text;
    const text =
      this.#body()
        .map((piece) => piece.toString("base64"))
        .join("") + this.#last;
    if (this.staged) {
      this.#text = text;
      void this.staged.release();
    }
    return text;
  }

  /** The length of the Base64 text. */
  get textLength(): number {
    return (
      ((this.byteLength - this.#lastBytes.length) / 3) * 4 + this.#last.length
    );
  }

  /**
   * The first `chars` characters of the Base64 text (fewer when it is shorter); of staged bytes, at
   * most HEAD_CHARS, which they keep whatever became of their file.
   */
  textStart(chars: number): string {
    if (this.staged && chars > HEAD_CHARS)
      throw new RangeError(
        `${this.staged.path}: staged bytes keep the first ${HEAD_CHARS} characters of their text, not ${chars}`,
      );
    let start = "";
    for (const piece of this.#pieces) {
      if (start.length >= chars) break;
      start += piece
        .subarray(0, Math.ceil((chars - start.length) / 4) * 3)
        .toString("base64");
    }
    return (start + this.#last).slice(0, chars);
  }

  /** The bytes, in order, when they are in memory; staged ones are placed by their file (StagedFile.placeAt) or written from their text. */
  pieces(): Buffer[] {
    if (this.staged)
      throw new Error(
        `${this.staged.path}: the bytes are not in memory; place the staged file, or write them from their text`,
      );
    return [...this.#pieces, this.#lastBytes];
  }
}
