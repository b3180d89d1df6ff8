import type { ChannelText } from "../../platform/browser.ts";
import { LARGE_MESSAGE, QUOTES_SEARCHED } from "../../shared/limits.ts";
import { DecodedBase64, HEAD_CHARS } from "./decodedBase64.ts";
import { StagedFile } from "./stagedFile.ts";

/** From this length on, a quoted run of a body is checked and decoded as it streams in. */
export const LARGE_RUN = LARGE_MESSAGE;
const QUOTE = 0x22;
const QUOTE_BYTES = Buffer.from('"');
const LAST_QUANTUM = /^[A-Za-z0-9+/]{2}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;

/** The bytes of the run's first HEAD_CHARS characters. */
const HEAD_BYTES = (HEAD_CHARS / 4) * 3;

const HYPHEN = 0x2d;
const UNDERSCORE = 0x5f;

/**
 * Whole unpadded quanta of strict standard Base64, decoded; undefined for anything else. Node's decoder
 * skips or stops at what is not Base64 and takes the URL-safe letters too, so the text is strict when
 * every character yielded its six bits (the bytes come out at three for four) and neither URL-safe
 * letter is there: a check that costs a memchr, not the encoding back and comparing it once took.
 */
function decodedQuanta(bytes: Buffer): Buffer | undefined {
  const decoded = Buffer.from(bytes.toString("latin1"), "base64");
  return decoded.length * 4 === bytes.length * 3 &&
    !bytes.includes(HYPHEN) &&
    !bytes.includes(UNDERSCORE)
    ? decoded
    : undefined;
}

/**
 * A body read as bytes. Its first quoted run of LARGE_RUN bytes or more (quotes paired in order, as the
 * core pairs them) is checked as strict Base64 and decoded as it arrives, so that neither the run's
 * text nor the socket's buffers are held once it is through; the text around it is kept. With a staging
 * folder the run's bytes go to a staged file as they come and are not kept in memory beside it. Whether
 * the run is the message's "b64" is the core's to judge. Anything irregular (a run that is not strict
 * Base64, no closing quote, no such run among the first ones) gives the body's text exactly as it came:
 * the bytes of a run decoded so far (read back from their file, when staged) encode back to exactly
 * what they were.
 *
 * With staging, `settled()` is awaited before `end()`: the file's writes land (and a run given up is read
 * back) only then. Without, `end()` may be called at once.
 */
export class StreamedText {
  readonly #large: number;
  #state: "outside" | "run" | "large" | "after" | "whole" = "outside";
  /** Before the run: the text up to its opening quote; 'whole': all of the body. */
  #kept: Buffer[] = [];
  /** A run still short of `large`, as it came. */
  #run: Buffer[] = [];
  #runBytes = 0;
  #runs = 0;
  /** The large run's whole quanta, decoded (in memory only when nothing stages them), and what of it is not decoded yet. */
  #body: Buffer[] = [];
  #bodyBytes = 0;
  /** The first of those bytes, kept also when they are staged: the log shows the text's start. */
  #head: Buffer[] = [];
  #headBytes = 0;
  #carry: Buffer = Buffer.alloc(0);
  #last = "";
  #after: Buffer[] = [];
  #size = 0;
  readonly #staging: string | undefined;
  #staged: StagedFile | undefined;
  /** Whether the staged file holds the whole run, synced; begun at the closing quote. */
  #finished: Promise<boolean> | undefined;
  /** The staged bytes read back into the text, when the run was given up; false when they could not be. */
  #rewound: Promise<boolean> | undefined;
  #rewinding = false;
  #settled = false;

  /** `staging`: a folder where the large run's bytes are written as they come, and kept only there, for a writer to link. */
  constructor(large = LARGE_RUN, staging?: string) {
    this.#large = large;
    this.#staging = staging;
  }

  /** Whether the reading should wait for `drained()`: the staging file is behind, or being read back. */
  get backlogged(): boolean {
    return this.#rewinding || (this.#staged?.backlogged ?? false);
  }

  async drained(): Promise<void> {
    if (this.#rewinding) await this.#rewound;
    await this.#staged?.drained();
  }

  /** Why the body cannot be read whole: its staged file lost bytes (a full disk). Undefined while it can. */
  get failure(): string | undefined {
    return this.#staged?.failure;
  }

  /** The bytes received. */
  get size(): number {
    return this.#size;
  }

  push(chunk: Buffer): void {
    this.#size += chunk.length;
    for (let at = 0; at < chunk.length;) {
      if (this.#state === "whole" || this.#state === "after") {
        (this.#state === "whole" ? this.#kept : this.#after).push(
          chunk.subarray(at),
        );
        return;
      }
      const quote = chunk.indexOf(QUOTE, at);
      const end = quote < 0 ? chunk.length : quote;
      if (this.#state === "outside") {
        this.#kept.push(chunk.subarray(at, end));
        if (quote < 0) return;
        this.#runs += 1;
        if (this.#runs > QUOTES_SEARCHED) {
          this.#kept.push(QUOTE_BYTES);
          this.#state = "whole";
        } else {
          this.#state = "run";
          this.#run = [];
          this.#runBytes = 0;
        }
        at = quote + 1;
      } else if (this.#state === "run") {
        this.#run.push(chunk.subarray(at, end));
        this.#runBytes += end - at;
        if (this.#runBytes >= this.#large) {
          const run = Buffer.concat(this.#run);
          this.#run = [];
          this.#state = "large";
          if (this.#staging !== undefined)
            this.#staged = new StagedFile(this.#staging);
          if (!this.#decode(run, false)) this.#keepWhole(run);
          at = end;
        } else if (quote >= 0) {
          this.#kept.push(QUOTE_BYTES, ...this.#run, QUOTE_BYTES);
          this.#state = "outside";
          at = quote + 1;
        } else {
          return;
        }
      } else {
        const part = chunk.subarray(at, end);
        if (!this.#decode(part, quote >= 0)) {
          this.#keepWhole(part);
          at = end;
        } else if (quote >= 0) {
          this.#state = "after";
          at = quote + 1;
        } else {
          return;
        }
      }
    }
  }

  /** Decodes what is whole of the carry and `part`; at the run's end, all of it. False when it is not strict Base64. */
  #decode(part: Buffer, closing: boolean): boolean {
    const carry = this.#carry;
    const length = carry.length + part.length;
    // The last quantum may be padded, so it waits for the closing quote.
    const whole = closing ? length - 4 : length - (length % 4 || 4);
    if (
      closing &&
      (length % 4 !== 0 ||
        !LAST_QUANTUM.test(
          (part.length >= 4 ? part : Buffer.concat([carry, part]))
            .subarray(-4)
            .toString("latin1"),
        ))
    )
      return false;
    if (whole <= 0) {
      this.#carry = Buffer.concat([carry, part]);
    } else {
      // The carry (at most one quantum) is made whole from the part's first bytes, so the part itself is
      // decoded where it lies, not copied behind the carry first.
      const head = carry.length === 0 ? 0 : 4 - carry.length;
      const pieces =
        carry.length === 0
          ? [part.subarray(0, whole)]
          : [
              Buffer.concat([carry, part.subarray(0, head)]),
              part.subarray(head, whole - carry.length),
            ];
      const decoded = pieces
        .filter((piece) => piece.length > 0)
        .map(decodedQuanta);
      // Nothing is taken unless all of it is strict: a refusal keeps the carry and the part as they came.
      if (decoded.some((bytes) => bytes === undefined)) return false;
      for (const bytes of decoded as Buffer[]) this.#take(bytes);
      this.#carry = part.subarray(whole - carry.length);
    }
    if (closing) {
      this.#last = this.#carry.toString("latin1");
      const last = Buffer.from(this.#last, "base64");
      this.#staged?.write(last);
      this.#finished = this.#staged?.finish(this.#bodyBytes + last.length);
    }
    return true;
  }

  /** Decoded bytes of the run: to the staged file, or kept; their start is kept either way. */
  #take(bytes: Buffer): void {
    this.#bodyBytes += bytes.length;
    if (this.#headBytes < HEAD_BYTES) {
      const head = bytes.subarray(0, HEAD_BYTES - this.#headBytes);
      this.#head.push(Buffer.from(head));
      this.#headBytes += head.length;
    }
    if (this.#staged) this.#staged.write(bytes);
    else this.#body.push(bytes);
  }

  /**
   * Gives up the run at `part`, which `#decode` did not take: the body is kept whole from here on. Staged
   * bytes are read back into their place in the text, while the reading waits (`backlogged`).
   */
  #keepWhole(part: Buffer): void {
    this.#kept.push(
      QUOTE_BYTES,
      ...this.#body.map((bytes) =>
        Buffer.from(bytes.toString("base64"), "latin1"),
      ),
    );
    const staged = this.#staged;
    // Nothing of the run reached the file yet when it is given up at its first bytes.
    if (staged && this.#bodyBytes === 0)
      this.#rewound = staged.release().then(() => true);
    else if (staged) {
      const slot = this.#kept.push(Buffer.alloc(0)) - 1;
      this.#rewinding = true;
      this.#rewound = staged
        .readBack()
        .then((bytes) => {
          if (bytes === undefined || bytes.length !== this.#bodyBytes)
            return false;
          this.#kept[slot] = Buffer.from(bytes.toString("base64"), "latin1");
          return true;
        })
        .finally(() => {
          this.#rewinding = false;
          return staged.release();
        });
    }
    this.#kept.push(this.#carry, part);
    this.#body = [];
    this.#carry = Buffer.alloc(0);
    this.#state = "whole";
  }

  /** The staging file of the large run, if one was begun. */
  get staged(): StagedFile | undefined {
    return this.#staged;
  }

  /**
   * After the body's last byte: whether it can be read whole (`end()`), its staged run complete and
   * synced, or read back into the text when it was given up. False when the staged file lost bytes (a
   * full disk, a failed sync): the body is then to be sent again, its file is gone.
   */
  async settled(): Promise<boolean> {
    // An unclosed run is given up here, where reading it back can be waited for.
    if (this.#state === "large" && this.#staged)
      this.#keepWhole(Buffer.alloc(0));
    const whole =
      (await (this.#rewound ?? true)) && (await (this.#finished ?? true));
    this.#settled = whole;
    return whole;
  }

  /** The body's text, with the large run held apart when one came through whole. */
  end(): ChannelText {
    if (this.#staged && !this.#settled)
      throw new Error(
        "StreamedText.end: the body's staged run has not settled; await settled() first",
      );
    if (this.#state === "after")
      return {
        before: Buffer.concat(this.#kept).toString("utf8"),
        run: new DecodedBase64(
          this.#staged
            ? {
                staged: this.#staged,
                byteLength:
                  this.#bodyBytes + Buffer.from(this.#last, "base64").length,
                head: Buffer.concat(this.#head),
              }
            : { pieces: this.#body },
          this.#last,
        ),
        after: Buffer.concat(this.#after).toString("utf8"),
      };
    if (this.#state === "run") this.#kept.push(QUOTE_BYTES, ...this.#run);
    if (this.#state === "large") this.#keepWhole(Buffer.alloc(0));
    return Buffer.concat(this.#kept).toString("utf8");
  }

  /** The body will not be read to its end: nothing of it is kept on the disk. */
  discard(): void {
    void this.#staged?.release();
  }
}

/** Removes the staged file of a text that will not be written; settles once it is gone. */
export async function releaseStaged(text: ChannelText): Promise<void> {
  if (
    typeof text === "object" &&
    "run" in text &&
    text.run instanceof DecodedBase64
  )
    await text.run.staged?.release();
}

/** Settles once a removal of the text's staged file, if one was begun, is done. */
export async function stagedRemoval(text: ChannelText): Promise<void> {
  if (
    typeof text === "object" &&
    "run" in text &&
    text.run instanceof DecodedBase64
  )
    await text.run.staged?.removed;
}
