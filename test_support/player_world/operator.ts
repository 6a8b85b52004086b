// The dashboard's side in the player's e2e tests and benches: an operator speaking the admin API.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEMO_ASSETS_DIR } from '../../service/server.ts';
import type { AdminClient } from '../../service/testing.ts';

export interface PlaylistItem {
  readonly id: string;
  readonly kind: 'file' | 'embed' | 'render';
  /**
   * Fields beyond `id` and `kind` are kept as `unknown`, so a test has to narrow them before use.
   */
  readonly [key: string]: unknown;
}

/** The dashboard's side, as calls to the admin API. */
export class Operator {
  constructor(readonly client: AdminClient) {}

  /**
   * Sends one request through the client and turns a refusal into a thrown error. `T` is only a
   * cast: nothing checks the answer's shape.
   */
  async call<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const answer = await this.client.request(method, path, body);
    // A redirect counts as failure too: 204 passes, 302 or 404 throws with the answer's JSON in
    // the message.
    if (answer.status >= 300) {
      throw new Error(`${method} ${path} answered ${answer.status}: ${JSON.stringify(answer.json)}`);
    }
    return answer.json as T;
  }

  async uploadDemoAsset(file: string, type: string): Promise<string> {
    const bytes = new Uint8Array(await readFile(join(DEMO_ASSETS_DIR, file)));
    // `file` is both the path under the demo assets and the name sent with the upload.
    const answer = await this.client.upload(bytes, file, type);
    if (answer.status !== 201) throw new Error(`upload of ${file} answered ${answer.status}`);
    return (answer.json as { id: string }).id;
  }

  async createPlaylist(
    name: string,
    items: readonly unknown[],
  ): Promise<{ id: string; items: PlaylistItem[] }> {
    // The POST carries only the name; the items follow in a PUT. If that PUT throws, nothing here
    // removes the new playlist.
    const { id } = await this.call<{ id: string }>('POST', '/api/admin/playlists', { name });
    return this.replacePlaylist(id, name, items);
  }

  async replacePlaylist(id: string, name: string, items: readonly unknown[]) {
    const view = await this.call<{ id: string; items: PlaylistItem[] }>('PUT', `/api/admin/playlists/${id}`, {
      name,
      items,
    });
    // Taken from the service's answer, not the `items` argument, so callers get the items with
    // their ids.
    return { id: view.id, items: view.items };
  }

  /** A new screen showing `playlistId`, with its pairing code. */
  async createScreen(name: string, playlistId: string): Promise<{ id: string; code: string }> {
    const screen = await this.call<{ id: string; pairingCode: string }>('POST', '/api/admin/screens', {
      name,
    });
    // The playlist is assigned by a second call, which needs the id from the first.
    await this.call('PATCH', `/api/admin/screens/${screen.id}`, { playlistId });
    return { id: screen.id, code: screen.pairingCode };
  }

  async revoke(screenId: string): Promise<void> {
    await this.call('POST', `/api/admin/screens/${screenId}/revoke`);
  }

  async newCode(screenId: string): Promise<string> {
    return (await this.call<{ pairingCode: string }>('POST', `/api/admin/screens/${screenId}/code`))
      .pairingCode;
  }
}
