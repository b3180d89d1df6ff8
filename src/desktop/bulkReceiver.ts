import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { ChannelText } from "../platform/browser.ts";
import { LARGE_MESSAGE, QUOTES_SEARCHED } from "../shared/limits.ts";
import { DecodedBase64, StagedFile } from "./base64File.ts";

/** How long a body waits for the document that named it, or a claim for its body. */
const CLAIM_WAIT_MS = 30_000;
/** How long a body that arrived before its claim is kept. */
const EARLY_BODY_MS = 5_000;
/** At most this much of bodies nobody has claimed is held (bytes as received, characters as supplied); the oldest goes first. */
const UNCLAIMED_CHARS = 128 << 20;

/** From this length on, a quoted run of a body is checked and decoded as it streams in. */
export const LARGE_RUN = LARGE_MESSAGE;
const QUOTE = 0x22;
const QUOTE_BYTES = Buffer.from('"');
const LAST_QUANTUM = /^[A-Za-z0-9+/]{2}(?:[A-Za-z0-9+/]{2}|[A-Za-z0-9+/]=|==)$/;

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
 * text nor the socket's buffers are held once it is through; the text around it is kept. Whether the run
 * is the message's "b64" is the core's to judge. Anything irregular (a run that is not strict Base64, no
 * closing quote, no such run among the first ones) gives the body's text exactly as it came: the bytes
 * of a run decoded so far encode back to exactly what they were.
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
  /** The large run's whole quanta, decoded, and what of it is not decoded yet. */
  #body: Buffer[] = [];
  #carry: Buffer = Buffer.alloc(0);
  #last = "";
  #after: Buffer[] = [];
  #size = 0;
  readonly #staging: string | undefined;
  #staged: StagedFile | undefined;

  /** `staging`: a folder where the large run's bytes are also written as they come, for a writer to link. */
  constructor(large = LARGE_RUN, staging?: string) {
    this.#large = large;
    this.#staging = staging;
  }

  /** Whether the reading should wait for `drained()`: the staging file is behind. */
  get backlogged(): boolean {
    return this.#staged?.backlogged ?? false;
  }

  drained(): Promise<void> {
    return this.#staged?.drained() ?? Promise.resolve();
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
      this.#body.push(...(decoded as Buffer[]));
      for (const bytes of decoded as Buffer[]) this.#staged?.write(bytes);
      this.#carry = part.subarray(whole - carry.length);
    }
    if (closing) {
      this.#last = this.#carry.toString("latin1");
      const last = Buffer.from(this.#last, "base64");
      this.#staged?.write(last);
      void this.#staged?.finish(
        this.#body.reduce((sum, piece) => sum + piece.length, 0) + last.length,
      );
    }
    return true;
  }

  /** Gives up the run at `part`, which `#decode` did not take: the body is kept whole from here on. */
  #keepWhole(part: Buffer): void {
    this.#kept.push(
      QUOTE_BYTES,
      ...this.#body.map((bytes) =>
        Buffer.from(bytes.toString("base64"), "latin1"),
      ),
      this.#carry,
      part,
    );
    this.#body = [];
    this.#carry = Buffer.alloc(0);
    this.#state = "whole";
    void this.#staged?.release();
  }

  /** The staging file of the large run, if one was begun. */
  get staged(): StagedFile | undefined {
    return this.#staged;
  }

  /** The body's text, with the large run held apart when one came through whole. */
  end(): ChannelText {
    if (this.#state === "after")
      return {
        before: Buffer.concat(this.#kept).toString("utf8"),
        run: new DecodedBase64(
          this.#body,
          this.#last,
          this.#staged?.released ? undefined : this.#staged,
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

/** Who named a large text: the document's execution context and origin, as the engine gave them. */
export interface Claimant {
  readonly context: number;
  readonly origin: string;
}

/**
 * Whether a body's Origin header allows it to be the claimant's. A page whose referrer policy is
 * no-referrer sends "null" for its own uploads, so an unnamed origin is let through: the id, 16
 * random bytes only the naming document knows, is what keeps another document from supplying it.
 */
function mayBeFrom(origin: string, claimant: Claimant): boolean {
  return origin === claimant.origin || origin === "null" || origin === "";
}

interface Claim {
  readonly claimant: Claimant;
  readonly deliver: (text: ChannelText | undefined) => void;
}

/**
 * The fast lane of the channel for large texts: the page POSTs the text as a Blob to this loopback
 * server under a fresh random id, and names the id through the channel's binding, which is what
 * tells us the sending document. A body counts only for the document that named its id: it must come
 * with that document's origin (the engine's Origin header), or through the binding from that document.
 */
export class BulkReceiver {
  readonly #server: Server;
  readonly #secret = randomBytes(16).toString("hex");
  /** Bodies that arrived before their claim, oldest first. */
  readonly #bodies = new Map<
    string,
    {
      readonly text: ChannelText;
      readonly size: number;
      readonly origin: string;
    }
  >();
  #bodiesChars = 0;
  readonly #claims = new Map<string, Claim>();
  #origin = "";
  readonly #unclaimedChars: number;
  readonly #staging: string | undefined;
  /** Staged files not yet removed, so that closing leaves none behind. */
  readonly #staged = new Set<StagedFile>();

  private constructor(unclaimedChars: number, staging: string | undefined) {
    this.#unclaimedChars = unclaimedChars;
    this.#staging = staging;
    this.#server = createServer((request, response) => {
      const [, secret, id] = (request.url ?? "").split("/");
      // No-cors requests from the page need no CORS answer; anything else is not ours.
      if (
        request.method !== "POST" ||
        secret !== this.#secret ||
        !id ||
        !/^[0-9a-f]{32}$/.test(id)
      ) {
        response.writeHead(404).end();
        request.resume();
        return;
      }
      const origin = request.headers.origin ?? "";
      // Read as it streams in: a file's Base64 is checked and decoded chunk by chunk, so neither the
      // socket's buffers nor the Base64 text are held beside the bytes, which at the peak is the difference.
      const body = new StreamedText(LARGE_RUN, this.#staging);
      request.on("data", (chunk: Buffer) => {
        body.push(chunk);
        // The staging file's writes are bounded: the socket waits for the disk rather than memory growing.
        if (body.backlogged) {
          request.pause();
          void body.drained().then(() => request.resume());
        }
      });
      request.on("close", () => {
        if (!request.complete) body.discard();
      });
      request.on("end", () => {
        const text = body.end();
        if (
          typeof text === "object" &&
          "run" in text &&
          text.run instanceof DecodedBase64 &&
          text.run.staged
        ) {
          for (const staged of this.#staged)
            if (staged.released) this.#staged.delete(staged);
          this.#staged.add(text.run.staged);
        }
        this.#arrived(id, text, body.size, origin);
        response.writeHead(204, { "cache-control": "no-store" }).end();
      });
      request.on("error", () => response.destroy());
    });
  }

  /** `staging`: a folder where large runs are also written as they stream in (see StagedFile). */
  static async start(
    unclaimedChars = UNCLAIMED_CHARS,
    staging?: string,
  ): Promise<BulkReceiver> {
    if (staging !== undefined) await mkdir(staging, { recursive: true });
    const receiver = new BulkReceiver(unclaimedChars, staging);
    await new Promise<void>((resolve) =>
      receiver.#server.listen(0, "127.0.0.1", resolve),
    );
    const address = receiver.#server.address();
    receiver.#origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    return receiver;
  }

  /** Where the page posts: `${url}${id}`. */
  get url(): string {
    return `${this.#origin}/${this.#secret}/`;
  }

  get origin(): string {
    return this.#origin;
  }

  /** The text for `id` when its upload could not be made, sent through the binding by `from`. */
  supply(id: string, text: string, from: Claimant): void {
    const claim = this.#claims.get(id);
    // Only the document that named the id may answer for it this way.
    if (claim && claim.claimant.context !== from.context) return;
    this.#arrived(id, text, text.length, from.origin);
  }

  #arrived(id: string, text: ChannelText, size: number, origin: string): void {
    const claim = this.#claims.get(id);
    if (claim) {
      // A body from another origin is not the claimant's: it keeps waiting for its own.
      if (!mayBeFrom(origin, claim.claimant)) return void releaseStaged(text);
      this.#claims.delete(id);
      claim.deliver(text);
      return;
    }
    if (this.#bodies.has(id)) return void releaseStaged(text);
    this.#bodies.set(id, { text, size, origin });
    this.#bodiesChars += size;
    for (const [oldest, body] of this.#bodies) {
      if (this.#bodiesChars <= this.#unclaimedChars) break;
      this.#drop(oldest, body.size, true);
    }
    setTimeout(() => {
      const body = this.#bodies.get(id);
      if (body?.text === text) this.#drop(id, size, true);
    }, EARLY_BODY_MS).unref();
  }

  #drop(id: string, chars: number, unread = false): void {
    const body = this.#bodies.get(id);
    if (unread && body) void releaseStaged(body.text);
    this.#bodies.delete(id);
    this.#bodiesChars -= chars;
  }

  /** The text posted under `id` for `claimant`, once it is complete; undefined if it never comes. */
  claim(id: string, claimant: Claimant): Promise<ChannelText | undefined> {
    const body = this.#bodies.get(id);
    if (body !== undefined && mayBeFrom(body.origin, claimant)) {
      this.#drop(id, body.size);
      return Promise.resolve(body.text);
    }
    // An id named twice is not a second text: the first claim keeps it.
    if (this.#claims.has(id)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#claims.delete(id);
        resolve(undefined);
      }, CLAIM_WAIT_MS);
      timer.unref();
      this.#claims.set(id, {
        claimant,
        deliver: (text) => {
          clearTimeout(timer);
          resolve(text);
        },
      });
    });
  }

  /** The document has gone: a text it named and has not sent is not coming. */
  abandon(context: number): void {
    for (const [id, claim] of this.#claims) {
      if (claim.claimant.context !== context) continue;
      this.#claims.delete(id);
      claim.deliver(undefined);
    }
  }

  async close(): Promise<void> {
    await Promise.all([...this.#staged].map((staged) => staged.release()));
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
