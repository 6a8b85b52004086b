// A failure of the service is logged even with the request log off, and its answer names the
// log line: the operator who reports "something went wrong" can be matched to its cause.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestService, signedIn, startTestService } from './testing.ts';

interface LogLine {
  readonly level: number;
  readonly reqId?: string;
  readonly method?: string;
  readonly route?: string;
  readonly status?: number;
  readonly error?: { readonly message?: string; readonly stack?: string };
}

describe('a failed request', () => {
  let service: TestService;
  let log: string[];

  beforeEach(async () => {
    log = [];
    // No `logger`: the request log is off, as it is by default.
    service = await startTestService({ logStream: { write: (line) => log.push(line) } });
  });
  afterEach(() => service.dispose());

  it('is logged with its id, method, route and error, and the answer carries the id', async () => {
    const admin = await signedIn(service);
    // The database gone from under the service: every admin request fails in its session check.
    await service.store.close();

    const answer = await admin.request('GET', '/api/admin/screens?limit=5&name=lobby-query');
    expect(answer.status).toBe(500);
    const id = answer.headers.get('x-request-id');
    expect(id).toMatch(/\S/);
    expect(answer.json).toEqual({ error: 'Something went wrong on the service. Try again.', requestId: id });

    const lines = log.map((line) => JSON.parse(line) as LogLine);
    const failed = lines.filter((line) => line.reqId === id);
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ level: 50, method: 'GET', route: '/api/admin/screens', status: 500 });
    expect(failed[0].error?.message).toMatch(/database connection is not open/);
    expect(failed[0].error?.stack).toContain('SqlStore');
    // Nothing but failures without the request log; never the query, never the session cookie.
    expect(lines.every((line) => line.level >= 50)).toBe(true);
    const text = log.join('');
    expect(text).not.toContain('lobby-query');
    expect(text).not.toContain(admin.cookie!.split('=')[1]);
  });
});
