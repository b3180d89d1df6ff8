import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { ChannelText } from "../../platform/browser.ts";
import type { EventLog } from "../eventLog.ts";
import type { StagedFile } from "./stagedFile.ts";
import { LARGE_RUN, releaseStaged, StreamedText } from "./streamedText.ts";

/** How long a named text waits for its body, or for the page to send it again by the binding. */
const CLAIM_WAIT_MS = 30_000;
/** How long a body waits, unread, for a document of the site to name its id. */
const NAMING_WAIT_MS = 5_000;
/**
 * At most this many bodies wait for their names at once, each unread: the engine opens no more than six
 * connections to one server, so a page of the site never has more than that in flight.
 */
const UNNAMED_AT_ONCE = 8;

/** An id as the page script makes it: 16 random bytes in hexadecimal. */
const ID = /^[0-9a-f]{32}$/;

/**
 * Why the lane cut a body's connection without reading it:
 * - 'unnamed': no document named its id within NAMING_WAIT_MS;
 * - 'foreign-name': a document not of the site's origin named it (its text may still come by the binding);
 * - 'wrong-origin': its Origin header is neither the naming document's nor "null";
 * - 'twice': a body for that id is already there;
 * - 'too-many-unnamed': UNNAMED_AT_ONCE bodies wait for their names already.
 */
export type LaneRefusal =
  "unnamed" | "foreign-name" | "wrong-origin" | "twice" | "too-many-unnamed";

/** Who named a large text: the document's execution context and origin, as the engine gave them. */
export interface Claimant {
  readonly context: number;
  readonly origin: string;
}

/** What the lane is started with. */
export interface LaneOptions {
  /** A folder where large runs are written as they stream in (see StagedFile); without one, they are held in memory. */
  readonly staging?: string;
  /** The one origin whose documents may use the lane; without one, none may, and large texts take the binding. */
  readonly siteOrigin?: string;
  /** Where refused and given-up uploads are told. */
  readonly log?: EventLog;
  /** How long a body waits, unread, for its name; NAMING_WAIT_MS unless a test shortens it. */
  readonly namingWaitMs?: number;
}

/**
 * Whether a body's Origin header allows it to be the claimant's. A page whose referrer policy is
 * no-referrer sends "null" for its own uploads, so an unnamed origin is let through: the id, 16
 * random bytes only the naming document knows, is what keeps another document from supplying it.
 */
function mayBeFrom(origin: string, claimant: Claimant): boolean {
  return origin === claimant.origin || origin === "null" || origin === "";
}

/** One POST to the lane, unread until a document of the site names its id. */
interface Upload {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  /** The Origin header, as the engine sent it. */
  readonly origin: string;
}

interface Claim {
  readonly claimant: Claimant;
  readonly deliver: (text: ChannelText | undefined) => void;
  timer?: NodeJS.Timeout;
  /** The body being read for it, until it has ended or been given up. */
  reading?: { readonly upload: Upload; readonly body: StreamedText };
}

/**
 * The fast lane of the channel for large texts: the page POSTs the text as a Blob to this loopback
 * server under a fresh random id, and names the id through the channel's binding, which is what tells
 * us the sending document. A body is read only once a document of the site's origin has named its id,
 * and counts only for that document: it must come with that document's origin (the engine's Origin
 * header), or through the binding from that document. Any other body is never read: it waits, unread
 * (a socket's buffers), for its name, a few at a time, and its connection is cut when none comes.
 * Whatever the lane cannot keep (a staged run the disk would not take) is given up before the page is
 * answered, so that the page sends the text again by the binding: nothing the site sends is lost here.
 */
export class BulkReceiver {
  readonly #server: Server;
  readonly #secret = randomBytes(16).toString("hex");
  readonly #claims = new Map<string, Claim>();
  /** Bodies whose id nobody has named yet, in the order they came. */
  readonly #unnamed = new Map<
    string,
    { readonly upload: Upload; readonly timer: NodeJS.Timeout }
  >();
  #origin = "";
  readonly #staging: string | undefined;
  readonly #siteOrigin: string | undefined;
  readonly #log: EventLog | undefined;
  readonly #namingWaitMs: number;
  /** Staged files of delivered texts not yet removed, so that closing leaves none behind. */
  readonly #staged = new Set<StagedFile>();

  private constructor(options: LaneOptions) {
    this.#staging = options.staging;
    this.#siteOrigin = options.siteOrigin;
    this.#log = options.log;
    this.#namingWaitMs = options.namingWaitMs ?? NAMING_WAIT_MS;
    this.#server = createServer((request, response) =>
      this.#onRequest(request, response),
    );
  }

  static async start(options: LaneOptions = {}): Promise<BulkReceiver> {
    if (options.staging !== undefined)
      await mkdir(options.staging, { recursive: true });
    const receiver = new BulkReceiver(options);
    await new Promise<void>((resolve) =>
      receiver.#server.listen(0, "127.0.0.1", resolve),
    );
    const address = receiver.#server.address();
    receiver.#origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    return receiver;
  }

  /** Where the page posts: `${url}${id}`. Handed only to documents `opensTo` says yes to. */
  get url(): string {
    return `${this.#origin}/${this.#secret}/`;
  }

  get origin(): string {
    return this.#origin;
  }

  /** How many bodies wait, unread, for a document of the site to name them. */
  get unnamed(): number {
    return this.#unnamed.size;
  }

  /** Whether a document of `origin` may use the lane: the site's own origin only. */
  opensTo(origin: string): boolean {
    return this.#siteOrigin !== undefined && origin === this.#siteOrigin;
  }

  #onRequest(request: IncomingMessage, response: ServerResponse): void {
    const [, secret, id = ""] = (request.url ?? "").split("/");
    // No-cors requests from the page need no CORS answer; anything else is not ours, and its body is
    // not read: the connection goes with the answer.
    if (request.method !== "POST" || secret !== this.#secret || !ID.test(id)) {
      response.writeHead(404, { connection: "close" }).end();
      return;
    }
    const upload: Upload = {
      request,
      response,
      origin: request.headers.origin ?? "",
    };
    const claim = this.#claims.get(id);
    if (claim) return this.#offer(id, claim, upload);
    if (this.#unnamed.has(id)) return this.#refuse(upload, "twice");
    if (this.#unnamed.size >= UNNAMED_AT_ONCE)
      return this.#refuse(upload, "too-many-unnamed");
    // Left unread, the body fills the socket's buffers and the engine stops sending: it costs nothing more.
    const timer = setTimeout(() => {
      this.#unnamed.delete(id);
      this.#refuse(upload, "unnamed");
    }, this.#namingWaitMs);
    timer.unref();
    this.#unnamed.set(id, { upload, timer });
    // A page that gave up on it (its document went) takes it out of the count.
    request.once("close", () => {
      if (this.#unnamed.get(id)?.upload !== upload) return;
      clearTimeout(timer);
      this.#unnamed.delete(id);
    });
  }

  /** Cuts the connection of a body that is not read, and says why. */
  #refuse(upload: Upload, reason: LaneRefusal): void {
    upload.request.socket.destroy();
    this.#log?.emit({
      event: "lane",
      outcome: "refused",
      reason,
      origin: upload.origin,
    });
  }

  /** A body for a named id: read it when the document that named it may use the lane and sent it. */
  #offer(id: string, claim: Claim, upload: Upload): void {
    if (!this.opensTo(claim.claimant.origin))
      return this.#refuse(upload, "foreign-name");
    if (!mayBeFrom(upload.origin, claim.claimant))
      return this.#refuse(upload, "wrong-origin");
    if (claim.reading) return this.#refuse(upload, "twice");
    // The body's own end decides now, however long a large one takes to come.
    clearTimeout(claim.timer);
    const { request, response } = upload;
    // Read as it streams in: a file's Base64 is checked and decoded chunk by chunk, its bytes staged on
    // the disk, so neither the socket's buffers, the Base64 text nor the bytes are held in memory.
    const body = new StreamedText(LARGE_RUN, this.#staging);
    const reading = { upload, body };
    claim.reading = reading;
    const current = () =>
      this.#claims.get(id) === claim && claim.reading === reading;
    const giveUp = (reason: string) => {
      body.discard();
      request.socket.destroy();
      if (!current()) return;
      claim.reading = undefined;
      this.#wait(id, claim);
      this.#log?.emit({
        event: "lane",
        outcome: "given-up",
        reason,
        origin: upload.origin,
      });
    };
    request.on("data", (chunk: Buffer) => {
      body.push(chunk);
      const failure = body.failure;
      if (failure !== undefined) return giveUp(failure);
      // The staging file's writes are bounded: the socket waits for the disk rather than memory growing.
      if (body.backlogged) {
        request.pause();
        void body.drained().then(() => request.resume());
      }
    });
    request.on("close", () => {
      if (request.complete) return;
      // The page stopped sending (its document went, or it sends the text by the binding instead).
      body.discard();
      if (!current()) return;
      claim.reading = undefined;
      this.#wait(id, claim);
    });
    request.on("end", () => {
      const settled = body.settled().catch((error: unknown) => {
        // A fault of ours in reading the body back: the page still has the text, and sends it by the binding.
        giveUp(`the body could not be read: ${String(error)}`);
        return undefined;
      });
      void settled.then((whole) => {
        if (whole === undefined) return;
        if (!whole)
          return giveUp(
            body.failure ?? "the staged run could not be read back",
          );
        const text = body.end();
        if (!current()) return void releaseStaged(text);
        this.#claims.delete(id);
        for (const staged of this.#staged)
          if (staged.released) this.#staged.delete(staged);
        if (body.staged && !body.staged.released) this.#staged.add(body.staged);
        response.writeHead(204, { "cache-control": "no-store" }).end();
        claim.deliver(text);
      });
    });
    request.on("error", () => response.destroy());
  }

  /** Starts (again) the wait of a named text for its body, or for the page to send it by the binding. */
  #wait(id: string, claim: Claim): void {
    clearTimeout(claim.timer);
    claim.timer = setTimeout(() => {
      if (this.#claims.get(id) !== claim || claim.reading) return;
      this.#claims.delete(id);
      claim.deliver(undefined);
      this.#log?.emit({
        event: "lane",
        outcome: "given-up",
        reason: `no body came in ${CLAIM_WAIT_MS / 1000} s, nor the text by the binding`,
        origin: claim.claimant.origin,
      });
    }, CLAIM_WAIT_MS);
    claim.timer.unref();
  }

  /** The text for `id` when its upload could not be made, sent through the binding by `from`. */
  supply(id: string, text: string, from: Claimant): void {
    const claim = this.#claims.get(id);
    // Only the document that named the id may answer for it this way; a text of an id delivered already
    // (its upload ended as the page left, and the page sent it again) is that same text, heard once.
    if (!claim || claim.claimant.context !== from.context) return;
    this.#claims.delete(id);
    clearTimeout(claim.timer);
    // The page's own copy wins over a body still coming: it sent this one because it gave the other up.
    if (claim.reading) {
      claim.reading.body.discard();
      claim.reading.upload.request.socket.destroy();
    }
    claim.deliver(text);
  }

  /** The text posted under `id` for `claimant`, once it is complete; undefined if it never comes. */
  claim(id: string, claimant: Claimant): Promise<ChannelText | undefined> {
    // An id named twice is not a second text: the first claim keeps it.
    if (this.#claims.has(id)) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      const claim: Claim = {
        claimant,
        deliver: (text) => {
          clearTimeout(claim.timer);
          resolve(text);
        },
      };
      this.#claims.set(id, claim);
      this.#wait(id, claim);
      const unnamed = this.#unnamed.get(id);
      if (unnamed) {
        clearTimeout(unnamed.timer);
        this.#unnamed.delete(id);
        this.#offer(id, claim, unnamed.upload);
      }
    });
  }

  /** The document has gone: a text it named and has not sent is not coming. */
  abandon(context: number): void {
    for (const [id, claim] of this.#claims) {
      if (claim.claimant.context !== context) continue;
      this.#claims.delete(id);
      if (claim.reading) {
        claim.reading.body.discard();
        claim.reading.upload.request.socket.destroy();
      }
      claim.deliver(undefined);
    }
  }

  async close(): Promise<void> {
    for (const { timer } of this.#unnamed.values()) clearTimeout(timer);
    for (const claim of this.#claims.values()) clearTimeout(claim.timer);
    await Promise.all([...this.#staged].map((staged) => staged.release()));
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
