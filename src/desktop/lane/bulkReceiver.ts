import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { ChannelText } from "../../platform/browser.ts";
import { DecodedBase64 } from "./decodedBase64.ts";
import type { StagedFile } from "./stagedFile.ts";
import { LARGE_RUN, releaseStaged, StreamedText } from "./streamedText.ts";

/** How long a body waits for the document that named it, or a claim for its body. */
const CLAIM_WAIT_MS = 30_000;
/** How long a body that arrived before its claim is kept. */
const EARLY_BODY_MS = 5_000;
/** At most this much of bodies nobody has claimed is held (bytes as received, characters as supplied); the oldest goes first. */
const UNCLAIMED_CHARS = 128 << 20;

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
