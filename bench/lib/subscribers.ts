/*
 * Forks worker processes, gives each a share of the subscription plans and turns their IPC reports
 * back into calls of one delivery handler. Opening finishes when every worker says its whole share
 * is subscribed; after that the same message listener keeps passing deliveries and problems on
 * until the workers are closed. A flush makes the workers send what they have buffered, so it has
 * to precede any reading of final figures.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { currentFdLimit } from './fd_limit.ts';
import { fileURLToPath } from 'node:url';
import type { SubscriberCommand, SubscriberReport, SubscriberPlan, SubscriberWorkerInput } from './subscriber_worker.ts';

export type DeliveryHandler = (alertId: number, subscriberIndex: number, arrivedAt: number, flags: number) => void;

/** Subscriptions one process holds at most: below its open-file limit, with room for its other files. */
const subscriptionsPerProcess = () => Math.max(100, Math.min(12_000, currentFdLimit().soft - 1000));

const WORKER = fileURLToPath(new URL('./subscriber_worker.ts', import.meta.url));

/**
 * Many live subscriptions, spread over processes of their own so that
 * receiving is not what limits the figures and no process runs out of file
 * descriptors.
 */
export class SubscriberGroup {
  readonly problems: string[] = [];
  /**
   * One resolver per worker, so a flush must finish before the next one starts.
   */
  private pendingFlush = new Map<ChildProcess, () => void>();

  private constructor(
    private readonly workers: ChildProcess[],
    private readonly onDelivery: DeliveryHandler,
  ) {}

  /**
   * Counts worker processes, not subscriptions.
   */
  get size(): number {
    return this.workers.length;
  }

  static async open(
    mode: SubscriberWorkerInput['mode'],
    subscribers: SubscriberPlan[],
    onDelivery: DeliveryHandler,
    processes = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
  ): Promise<SubscriberGroup> {
    // The larger of the requested processes and what the file limit demands, but no more than
    // there are subscribers: 30,000 subscribers at 12,000 per process need 3, even if 2 were
    // requested. An empty list still gets one worker.
    const count = Math.min(Math.max(processes, Math.ceil(subscribers.length / subscriptionsPerProcess())), Math.max(1, subscribers.length));
    // Dealt in turn, so shares differ by one at most: five plans over two workers give 0, 2, 4 and
    // 1, 3.
    const shares = Array.from({ length: count }, (_, k) => subscribers.filter((_, i) => i % count === k));
    // Advanced serialization keeps the Float64Array of a delivery report intact; as JSON it would
    // arrive as a plain object without a length, and no delivery would be read from it.
    const workers = shares.map(() => fork(WORKER, ['--subscriber-worker'], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    const group = new SubscriberGroup(workers, onDelivery);
    const ready = workers.map(
      (worker, k) =>
        new Promise<void>((resolve, reject) => {
          worker.on('message', (report: SubscriberReport) => {
            if (report.type === 'ready') {
              if (report.connected !== shares[k]!.length) reject(new Error(`only ${report.connected} of ${shares[k]!.length} subscriptions opened: ${group.problems.slice(0, 3).join('; ')}`));
              else resolve();
            } else group.handle(worker, report);
          });
          worker.once('error', reject);
          // Once the worker is ready the promise is settled, and a later exit has no effect here.
          worker.once('exit', (code) => reject(new Error(`subscriber process exited (${code}) before its subscriptions were open`)));
          worker.send({ type: 'start', input: { mode, subscribers: shares[k]! } } satisfies SubscriberCommand);
        }),
    );
    try {
      await Promise.all(ready);
    } catch (error) {
      // One failed worker fails the group, so the others are ended before the error goes on.
      await group.close();
      throw error;
    }
    for (const worker of workers) worker.on('exit', (code) => code !== 0 && group.note(`a subscriber process exited (${code})`));
    return group;
  }

  private note(text: string): void {
    if (this.problems.length < 100) this.problems.push(text);
  }

  private handle(worker: ChildProcess, report: SubscriberReport): void {
    if (report.type === 'deliveries') {
      const d = report.data;
      // Four numbers make one delivery, so eight numbers call the handler twice.
      for (let i = 0; i < d.length; i += 4) this.onDelivery(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!);
    } else if (report.type === 'problem') {
      this.note(report.text);
    } else if (report.type === 'flushed') {
      // The worker sends its buffered deliveries before this answer on the same channel, so they
      // have been handled by now.
      this.pendingFlush.get(worker)?.();
    }
  }

  /** Every delivery received so far has been handed to the handler. */
  async flush(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            // A disconnected worker cannot answer, and waiting for it would hang the flush.
            if (!worker.connected) return resolve();
            this.pendingFlush.set(worker, resolve);
            worker.send({ type: 'flush' } satisfies SubscriberCommand);
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        // The exit event of an ended process does not come again, so waiting for it would not
        // finish.
        if (worker.exitCode !== null || worker.signalCode !== null) return;
        const exited = new Promise((resolve) => worker.once('exit', resolve));
        if (worker.connected) worker.send({ type: 'close' } satisfies SubscriberCommand);
        const timer = setTimeout(() => worker.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}
