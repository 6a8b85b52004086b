// Starts the screen service: npx tsx service/main.ts --help
import { runBackupCommand } from './backup_command.ts';
import { ConfigError, USAGE, parseCommand } from './config.ts';
import { runCluster } from './cluster.ts';
import { createService } from './server.ts';

async function main(): Promise<void> {
  let command;
  try {
    command = parseCommand(process.argv.slice(2), process.env);
  } catch (err) {
    // A bad command line or environment exits with 2 and the usage text; anything else goes to the
    // catch below and exits with 1.
    if (!(err instanceof ConfigError)) throw err;
    console.error(`${err.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (command === 'help') {
    console.log(USAGE);
    return;
  }
  if (command.command !== 'serve') {
    // Sets the code without exiting, so output still being written can drain before Node ends by
    // itself.
    process.exitCode = await runBackupCommand(command.command, command.file, command.settings);
    return;
  }
  const settings = command.settings;
  // An unset worker count is taken as 1, which keeps the service in this process.
  if ((settings.workers ?? 1) > 1) {
    await runCluster(settings, settings.workers!);
    return;
  }
  const service = await createService(settings);
  console.log(`tolvi screen service listening on ${service.url}`);
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler goes after its first signal, so repeating that signal can end a process whose
  // close() hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
