// Writes service/openapi.json, the admin and screen APIs' document as the service makes it from
// its routes' schemas; CI compares the two. Run after a route changes: npm run openapi
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import { createService } from '../service/server.ts';

export const OPENAPI_SNAPSHOT = path.join(import.meta.dirname, '..', 'service', 'openapi.json');

const dataDir = await mkdtemp(path.join(tmpdir(), 'tolvi-openapi-'));
try {
  const service = await createService({
    dataDir,
    port: 0,
    adminSecret: 'only-to-start-the-service',
    print: () => {},
  });
  try {
    const text = JSON.stringify(service.app.swagger());
    await writeFile(
      OPENAPI_SNAPSHOT,
      await format(text, { ...(await resolveConfig(OPENAPI_SNAPSHOT)), filepath: OPENAPI_SNAPSHOT }),
    );
  } finally {
    await service.close();
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
console.log(`wrote ${path.relative(process.cwd(), OPENAPI_SNAPSHOT)}`);
