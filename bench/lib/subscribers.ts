import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { typeScriptWorker } from './clock.ts';
import type { SubscriberCommand, SubscriberReport, SubscriberWorkerInput } from './subscriber_worker.ts';

export type DeliveryHandler = (alertId: number, agentIndex: number, arrivedAt: number, nameMatches: boolean) => void;

/** Many live subscriptions, spread over worker threads so that receiving is not what limits the figures. */
export class SubscriberGroup {
  readonly problems: string[] = [];
  private pendingFlush = new Map<Worker, () => void>();

  private constructor(
    private readonly workers: Worker[],
    private readonly onDelivery: DeliveryHandler,
  ) {}

  static async open(
    mode: SubscriberWorkerInput['mode'],
    agents: SubscriberWorkerInput['agents'],
    onDelivery: DeliveryHandler,
    threads = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 4))),
  ): Promise<SubscriberGroup> {
    const shares = Array.from({ length: Math.min(threads, agents.length) }, (_, k) => agents.filter((_, i) => i % threads === k));
    const workers = shares.map((share) => typeScriptWorker(new URL('./subscriber_worker.ts', import.meta.url), { mode, agents: share } satisfies SubscriberWorkerInput));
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
          worker.on('error', reject);
        }),
    );
    try {
      await Promise.all(ready);
    } catch (error) {
      await group.close();
      throw error;
    }
    return group;
  }

  private handle(worker: Worker, report: SubscriberReport): void {
    if (report.type === 'deliveries') {
      const d = report.data;
      for (let i = 0; i < d.length; i += 4) this.onDelivery(d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3] === 1);
    } else if (report.type === 'problem') {
      if (this.problems.length < 100) this.problems.push(report.text);
    } else if (report.type === 'flushed') {
      this.pendingFlush.get(worker)?.();
    }
  }

  /** Every delivery received so far has been handed to the handler. */
  async flush(): Promise<void> {
    await Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            this.pendingFlush.set(worker, resolve);
            worker.postMessage({ type: 'flush' } satisfies SubscriberCommand);
          }),
      ),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (worker) => {
        worker.postMessage({ type: 'close' } satisfies SubscriberCommand);
        await new Promise((resolve) => setTimeout(resolve, 200));
        await worker.terminate();
      }),
    );
  }
}
