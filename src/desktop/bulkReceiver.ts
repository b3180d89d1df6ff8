import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

/** How long a body waits for the document that named it, or a claim for its body. */
const CLAIM_WAIT_MS = 30_000;
/** How long a body that arrived before its claim is kept. */
const EARLY_BODY_MS = 5_000;
/** At most this much text of bodies nobody has claimed is held; the oldest goes first. */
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
  return origin === claimant.origin || origin === 'null' || origin === '';
}

interface Claim {
  readonly claimant: Claimant;
  readonly deliver: (text: string | undefined) => void;
}

/**
 * The fast lane of the channel for large texts: the page POSTs the text as a Blob to this loopback
 * server under a fresh random id, and names the id through the channel's binding, which is what
 * tells us the sending document. A body counts only for the document that named its id: it must come
 * with that document's origin (the engine's Origin header), or through the binding from that document.
 */
export class BulkReceiver {
  readonly #server: Server;
  readonly #secret = randomBytes(16).toString('hex');
  /** Bodies that arrived before their claim, oldest first. */
  readonly #bodies = new Map<string, { readonly text: string; readonly origin: string }>();
  #bodiesChars = 0;
  readonly #claims = new Map<string, Claim>();
  #origin = '';
  readonly #unclaimedChars: number;

  private constructor(unclaimedChars: number) {
    this.#unclaimedChars = unclaimedChars;
    this.#server = createServer((request, response) => {
      const [, secret, id] = (request.url ?? '').split('/');
      // No-cors requests from the page need no CORS answer; anything else is not ours.
      if (request.method !== 'POST' || secret !== this.#secret || !id || !/^[0-9a-f]{32}$/.test(id)) {
        response.writeHead(404).end();
        request.resume();
        return;
      }
      const origin = request.headers.origin ?? '';
      // Decoded as it streams in and joined as a rope: no buffer of the whole body is ever held
      // beside the text, which for a large file is the difference at the peak.
      request.setEncoding('utf8');
      let text = '';
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        this.#arrived(id, text, origin);
        response.writeHead(204, { 'cache-control': 'no-store' }).end();
      });
      request.on('error', () => response.destroy());
    });
  }

  static async start(unclaimedChars = UNCLAIMED_CHARS): Promise<BulkReceiver> {
    const receiver = new BulkReceiver(unclaimedChars);
    await new Promise<void>((resolve) => receiver.#server.listen(0, '127.0.0.1', resolve));
    const address = receiver.#server.address();
    receiver.#origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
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
    this.#arrived(id, text, from.origin);
  }

  #arrived(id: string, text: string, origin: string): void {
    const claim = this.#claims.get(id);
    if (claim) {
      // A body from another origin is not the claimant's: it keeps waiting for its own.
      if (!mayBeFrom(origin, claim.claimant)) return;
      this.#claims.delete(id);
      claim.deliver(text);
      return;
    }
    if (this.#bodies.has(id)) return;
    this.#bodies.set(id, { text, origin });
    this.#bodiesChars += text.length;
    for (const [oldest, body] of this.#bodies) {
      if (this.#bodiesChars <= this.#unclaimedChars) break;
      this.#drop(oldest, body.text.length);
    }
    setTimeout(() => {
      const body = this.#bodies.get(id);
      if (body?.text === text) this.#drop(id, text.length);
    }, EARLY_BODY_MS).unref();
  }

  #drop(id: string, chars: number): void {
    this.#bodies.delete(id);
    this.#bodiesChars -= chars;
  }

  /** The text posted under `id` for `claimant`, once it is complete; undefined if it never comes. */
  claim(id: string, claimant: Claimant): Promise<string | undefined> {
    const body = this.#bodies.get(id);
    if (body !== undefined && mayBeFrom(body.origin, claimant)) {
      this.#drop(id, body.text.length);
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

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
