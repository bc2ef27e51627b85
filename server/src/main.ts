import { buildServer } from './app.ts';
import { DataFolderBusyError, holdDataFolder, type DataFolderHold } from './backup/data_folder_lock.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  // Held while the process lives, so that `respaldo:restaurar` refuses to replace the files under it.
  let hold: DataFolderHold;
  try {
    hold = holdDataFolder(config.dataDir);
  } catch (error) {
    if (error instanceof DataFolderBusyError) {
      console.error(`A backup is being restored into ${config.dataDir}: start the server once it has ended.`);
      process.exit(1);
    }
    throw error;
  }
  const { app, readiness } = await buildServer({ config });
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal, drainMs: config.stopDrainMs }, 'shutting down');
    // Unready at once but still serving for the drain time, so that a balancer
    // stops sending here before the node refuses anything.
    readiness.beginStop();
    setTimeout(() => close(), config.stopDrainMs);
  };
  const close = () => {
    // In-flight requests finish; a hung close still ends the process.
    const timer = setTimeout(() => process.exit(1), 10_000);
    timer.unref();
    app.close().then(
      () => {
        hold.release();
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  if (config.demo) app.log.info(`demo accounts (if just created) are in ${config.dataDir}/demo-accounts.txt`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
