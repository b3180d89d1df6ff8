// The memory a large message costs on the whole machine: this Node process plus every process of the
// browser that runs the app's profile, sampled together from a worker thread, so that a long
// synchronous stretch on the main thread (a JSON.parse of tens of megabytes) is sampled all the same.
import { Worker } from "node:worker_threads";
import { browserOf, processes } from "../scripts/processes.ts";

/** The browser process that runs `profile` (the one without --type=). */
export async function browserPid(profile: string): Promise<number> {
  const pid = browserOf(await processes(), profile);
  if (pid === undefined)
    throw new Error(
      `bench: no browser process runs the profile ${profile}; is the app's browser still running?`,
    );
  return pid;
}

// Plain JS for the worker: it reads the tree again now and then, as the engine may start processes
// (a renderer, a utility) while the message is on its way.
const samplerScript = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { readdirSync, readFileSync } = require('node:fs');
const rssKb = (pid) => {
  try { return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/' + pid + '/status', 'utf8'))?.[1] ?? 0); } catch { return 0; }
};
const family = (root) => {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync('/proc/' + entry + '/stat', 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone between the listing and the read: not part of anything any more.
    }
  }
  const members = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of parents) if (members.has(parent) && !members.has(pid)) { members.add(pid); grew = true; }
  }
  return [...members];
};
const { self, browser } = workerData;
let members = family(browser);
let window;
let ticks = 0;
const sample = () => {
  if (++ticks % 50 === 0) members = family(browser);
  const node = rssKb(self);
  let engine = 0;
  for (const pid of members) engine += rssKb(pid);
  return { node, engine, sum: node + engine };
};
setInterval(() => {
  if (!window) return;
  const now = sample();
  if (now.sum > window.peak.sum) window.peak = now;
  window.nodePeak = Math.max(window.nodePeak, now.node);
  window.enginePeak = Math.max(window.enginePeak, now.engine);
}, 5);
parentPort.on('message', (message) => {
  if (message === 'start') {
    members = family(browser);
    const base = sample();
    window = { base, peak: base, nodePeak: base.node, enginePeak: base.engine };
    parentPort.postMessage('started');
  } else if (message === 'stop') {
    const last = sample();
    if (last.sum > window.peak.sum) window.peak = last;
    parentPort.postMessage({ ...window, processes: members.length + 1 });
    window = undefined;
  }
});
`;

export interface MemoryWindow {
  /** This process plus the browser's tree, right when the window opened, MB. */
  readonly baseMb: number;
  /** The highest sum seen while the window was open, minus the base, MB. */
  readonly riseMb: number;
  /** Each side's own highest rise; they need not peak at the same moment. */
  readonly nodeRiseMb: number;
  readonly engineRiseMb: number;
  readonly processes: number;
}

interface Sampled {
  base: { node: number; engine: number; sum: number };
  peak: { node: number; engine: number; sum: number };
  nodePeak: number;
  enginePeak: number;
  processes: number;
}

/** Samples the RSS of this process and of the browser process `browser` with all its descendants. */
export class MemorySampler {
  readonly #worker: Worker;

  private constructor(worker: Worker) {
    this.#worker = worker;
  }

  static async start(browser: number): Promise<MemorySampler> {
    const worker = new Worker(samplerScript, {
      eval: true,
      workerData: { self: process.pid, browser },
    });
    await new Promise<void>((resolve, reject) => {
      worker.once("online", resolve);
      worker.once("error", reject);
    });
    return new MemorySampler(worker);
  }

  #ask<T>(message: string): Promise<T> {
    return new Promise((resolve) => {
      this.#worker.once("message", resolve);
      this.#worker.postMessage(message);
    });
  }

  /** Opens a window: the sum now is its base. */
  async open(): Promise<void> {
    await this.#ask("start");
  }

  /** Closes the window and tells its highest rise. */
  async close(): Promise<MemoryWindow> {
    const sampled = await this.#ask<Sampled>("stop");
    return {
      baseMb: sampled.base.sum / 1024,
      riseMb: (sampled.peak.sum - sampled.base.sum) / 1024,
      nodeRiseMb: (sampled.nodePeak - sampled.base.node) / 1024,
      engineRiseMb: (sampled.enginePeak - sampled.base.engine) / 1024,
      processes: sampled.processes,
    };
  }

  async stop(): Promise<void> {
    await this.#worker.terminate();
  }
}
