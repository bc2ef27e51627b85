import { Worker } from 'node:worker_threads';

/** Milliseconds on one clock for the whole process and its worker threads, with sub-millisecond resolution. */
export const now = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A worker thread running a TypeScript module (workers do not inherit tsx's loader on Node 20). */
export function typeScriptWorker(module: URL, workerData: unknown): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}
