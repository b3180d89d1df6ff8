import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';

const CLAIM_WAIT_MS = 30_000;

/**
 * The fast lane of the channel for large texts: the page POSTs the text as a Blob to this loopback
 * server under a fresh random id, then names the id through the channel's binding, which is what
 * tells us the sending frame. A body nobody claims is dropped after a while.
 */
export class BulkReceiver {
  readonly #server: Server;
  readonly #secret = randomBytes(16).toString('hex');
  readonly #bodies = new Map<string, string>();
  readonly #claims = new Map<string, (text: string) => void>();
  #origin = '';

  private constructor() {
    this.#server = createServer((request, response) => {
      const [, secret, id] = (request.url ?? '').split('/');
      // No-cors requests from the page need no CORS answer; anything else is not ours.
      if (request.method !== 'POST' || secret !== this.#secret || !id || !/^[0-9a-f]{32}$/.test(id)) {
        response.writeHead(404).end();
        request.resume();
        return;
      }
      // Decoded as it streams in and joined as a rope: no buffer of the whole body is ever held
      // beside the text, which for a large file is the difference at the peak.
      request.setEncoding('utf8');
      let text = '';
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        this.#arrived(id, text);
        response.writeHead(204, { 'cache-control': 'no-store' }).end();
      });
      request.on('error', () => response.destroy());
    });
  }

  static async start(): Promise<BulkReceiver> {
    const receiver = new BulkReceiver();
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

  /** The text for `id` when its upload could not be made; the claim gets it all the same. */
  supply(id: string, text: string): void {
    this.#arrived(id, text);
  }

  #arrived(id: string, text: string): void {
    const claim = this.#claims.get(id);
    if (claim) {
      this.#claims.delete(id);
      claim(text);
      return;
    }
    this.#bodies.set(id, text);
    setTimeout(() => this.#bodies.delete(id), CLAIM_WAIT_MS).unref();
  }

  /** The text posted under `id`, once it is complete; undefined if it never comes. */
  claim(id: string): Promise<string | undefined> {
    const text = this.#bodies.get(id);
    if (text !== undefined) {
      this.#bodies.delete(id);
      return Promise.resolve(text);
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#claims.delete(id);
        resolve(undefined);
      }, CLAIM_WAIT_MS);
      timer.unref();
      this.#claims.set(id, (body) => {
        clearTimeout(timer);
        resolve(body);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.#server.closeAllConnections();
      this.#server.close(() => resolve());
    });
  }
}
