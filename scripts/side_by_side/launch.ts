// Started once per tree: runs that tree's service with the settings given as JSON in argv[2] and
// prints its address as one JSON line. What the service prints goes to stderr.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

interface LaunchSettings {
  readonly tree: string;
  readonly dataDir: string;
  readonly adminSecret: string;
  readonly playerDir: string;
  readonly dashboardDir: string;
  readonly previewDir: string;
}

const settings = JSON.parse(process.argv[2] ?? '{}') as LaunchSettings;
const server = (await import(pathToFileURL(path.join(settings.tree, 'service/server.ts')).href)) as {
  createService(options: Record<string, unknown>): Promise<{ url: string; close(): Promise<void> }>;
};
const service = await server.createService({
  dataDir: settings.dataDir,
  host: '127.0.0.1',
  port: 0,
  adminSecret: settings.adminSecret,
  playerDir: settings.playerDir,
  dashboardDir: settings.dashboardDir,
  previewDir: settings.previewDir,
  // Both services share a busy machine with the replay: a slow moment must not shed one's answer.
  shedding: { maxLagMs: Infinity },
  print: (line: string) => process.stderr.write(`${line}\n`),
});
process.stdout.write(`${JSON.stringify({ url: service.url })}\n`);
process.once('SIGTERM', () => {
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
