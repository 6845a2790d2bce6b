import os from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Slow hashes run here, on worker threads of their own: never on the event loop, and never on
 * libuv's shared pool, which file reads and static pages wait for.
 */
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const out = crypto.scryptSync(job.secret, job.salt, job.keylen);
    parentPort.postMessage({ id: job.id, hash: out.toString('hex') });
  } catch (e) {
    parentPort.postMessage({ id: job.id, error: String(e && e.message || e) });
  }
});
`;

interface Job {
  id: number;
  secret: string;
  salt: string;
  keylen: number;
  resolve: (hash: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;

  constructor(readonly size = Math.max(1, os.availableParallelism())) {}

  /** scrypt(secret, salt) of `keylen` bytes, computed on a pool thread. */
  scrypt(secret: string, salt: string, keylen = 32): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, secret, salt, keylen, resolve, reject });
      this.pump();
    });
  }

  /** Jobs waiting for a free thread. */
  get waiting(): number {
    return this.queue.length;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.job);
      if (!slot && this.slots.length < this.size) slot = this.spawn();
      if (!slot) return;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, secret: job.secret, salt: job.salt, keylen: job.keylen });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_CODE, { eval: true });
    // an idle pool never keeps the process alive
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (m: { id: number; hash?: string; error?: string }) => {
      const job = slot.job;
      slot.job = undefined;
      if (job && job.id === m.id) {
        if (m.hash !== undefined) job.resolve(Buffer.from(m.hash, 'hex'));
        else job.reject(new Error(m.error ?? 'hash failed'));
      }
      this.pump();
    });
    const lost = (e: unknown) => {
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      slot.job?.reject(e instanceof Error ? e : new Error('hash worker stopped'));
      slot.job = undefined;
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`hash worker exited (${code})`));
    });
    this.slots.push(slot);
    return slot;
  }
}

/** The process's one pool. */
export const hashPool = new HashPool();
