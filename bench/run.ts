/** `npm run bench -- <fanout|surge|connections|nodes|app|board> [options]` */
import process from 'node:process';

/**
 * Each module is imported only when its entry is called, so a run loads just the chosen benchmark.
 */
const benchmarks: Record<string, () => Promise<(args: string[]) => Promise<void>>> = {
  fanout: async () => (await import('./fanout.ts')).fanout,
  surge: async () => (await import('./surge.ts')).surge,
  connections: async () => (await import('./connections.ts')).connections,
  nodes: async () => (await import('./nodes.ts')).nodes,
  app: async () => (await import('./app.ts')).app,
  board: async () => (await import('./board.ts')).board,
};

const [name, ...args] = process.argv.slice(2);
const load = name ? benchmarks[name] : undefined;
// A missing name and an unknown one both end here with exit code 2; a benchmark that throws exits
// with 1.
if (!load) {
  console.error(`usage: npm run bench -- <${Object.keys(benchmarks).join('|')}> [options]`);
  process.exit(2);
}
try {
  await (await load())(args);
  // Ends the process even while sockets or timers are still open.
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
}
