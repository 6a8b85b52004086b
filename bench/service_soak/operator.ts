// The soak's operator, at the dashboard over HTTP.
import { readFileSync } from 'node:fs';

/**
 * `tokens` and `screenIds` are filled in step, so the same index in both means the same screen.
 */
export interface Seeded {
  readonly tokens: string[];
  readonly screenIds: string[];
  readonly welcomeId: string;
  readonly welcomeItems: unknown[];
}

/** The operator at the dashboard: reads lists, edits the playlist every screen shows, uploads and
 * deletes pictures, reads plays, starts and lifts an emergency message, signs out and in again. */
export class Operator {
  readonly #url: string;
  readonly #secret: string;
  readonly #seeded: Seeded;
  readonly #pictures: string[];
  /**
   * The name=value pair from the last sign-in, sent with each request and empty until `signIn` has
   * run.
   */
  #cookie = '';
  /**
   * The id of the latest upload, kept so that the next one can delete it, and null before the
   * first.
   */
  #uploaded: string | null = null;
  #edits = 0;
  /**
   * Answers of 400 and above are noted here instead of thrown, so one refused call does not end
   * the soak. The bench prints them at the end.
   */
  failures: string[] = [];

  constructor(url: string, secret: string, seeded: Seeded, pictures: string[]) {
    this.#url = url;
    this.#secret = secret;
    this.#seeded = seeded;
    this.#pictures = pictures;
  }

  /**
   * Form data goes out without a Content-Type, since fetch must write that header itself with the
   * form's boundary. The body is drained here, so callers can read only the status and headers.
   * That is why the upload and the emergency message, which need the id from the answer, call
   * fetch directly.
   */
  async #call(method: string, route: string, body?: unknown | FormData): Promise<Response> {
    const headers: Record<string, string> = { Origin: this.#url, Cookie: this.#cookie };
    let payload: string | FormData | undefined;
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    const response = await fetch(this.#url + route, { method, headers, body: payload });
    if (response.status >= 400) this.failures.push(`${method} ${route}: ${response.status}`);
    await response.arrayBuffer();
    return response;
  }

  async signIn(): Promise<void> {
    const response = await this.#call('POST', '/api/admin/login', { secret: this.#secret });
    // Only the part before the first semicolon is sent back: "sid=abc; HttpOnly" becomes
    // "sid=abc".
    this.#cookie = (response.headers.get('set-cookie') ?? '').split(';')[0];
  }

  /**
   * Calls within a minute run one after another. Minute 15, for example, reads the lists, edits
   * the playlist, reads plays and starts an emergency message; minute 20 edits, reads plays and
   * uploads.
   */
  async minute(minute: number): Promise<void> {
    const ids = this.#seeded.screenIds.slice(0, 100).join(',');
    await this.#call('GET', '/api/admin/screens?limit=100');
    await this.#call('GET', '/api/admin/screen-counts');
    await this.#call('GET', `/api/admin/now-showing?ids=${ids}`);
    await this.#call('GET', '/api/admin/media?limit=100');
    await this.#call('GET', '/api/admin/playlists?limit=100');
    if (minute % 5 === 0) {
      this.#edits++;
      // Each edit starts from the seeded items and changes only the announcement, so the text does
      // not grow, and the counter makes it new each time.
      const items = this.#seeded.welcomeItems.map((item) =>
        (item as { template?: string }).template === 'announcement'
          ? { ...(item as object), text: `Canteen, edit ${this.#edits}: soup and bread.` }
          : item,
      );
      await this.#call('PUT', `/api/admin/playlists/${this.#seeded.welcomeId}`, {
        name: 'Welcome',
        items,
      });
      // The plays asked for are those of the past hour, from the second screen.
      const to = new Date();
      const from = new Date(to.getTime() - 3_600_000);
      await this.#call(
        'GET',
        `/api/admin/screens/${this.#seeded.screenIds[1]}/plays.csv?from=${from.toISOString()}&to=${to.toISOString()}`,
      );
    }
    if (minute % 10 === 0) {
      const form = new FormData();
      // Minute 10 takes picture 2, minute 20 picture 1, and so on in turn. Picture 0 is never
      // taken; it is the one the seeded playlist shows.
      const bytes = readFileSync(this.#pictures[1 + ((minute / 10) % 2)]);
      form.append('file', new Blob([bytes], { type: 'image/jpeg' }), `upload ${minute}.jpg`);
      const response = await fetch(this.#url + '/api/admin/media', {
        method: 'POST',
        headers: { Origin: this.#url, Cookie: this.#cookie },
        body: form,
      });
      if (response.status !== 201) this.failures.push(`upload: ${response.status}`);
      const media = (await response.json()) as { id?: string };
      // The previous upload goes only after the new one is in, so nothing is deleted at minute 10.
      if (this.#uploaded !== null) await this.#call('DELETE', `/api/admin/media/${this.#uploaded}`);
      this.#uploaded = media.id ?? null;
    }
    if (minute % 20 === 15) {
      const response = await fetch(this.#url + '/api/admin/emergency', {
        method: 'POST',
        headers: { Origin: this.#url, Cookie: this.#cookie, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          groupId: null,
          text: `Fire drill ${minute}: leave by the nearest exit.`,
          textColor: '#FFFFFF',
          backgroundColor: '#B00020',
        }),
      });
      if (response.status !== 201) this.failures.push(`emergency: ${response.status}`);
      const message = (await response.json()) as { id?: string };
      // The lift comes a minute later and is not awaited, so the message stays up while `minute`
      // returns.
      setTimeout(() => void this.#call('POST', `/api/admin/emergency/${message.id}/lift`), 60_000);
    }
    if (minute % 30 === 29) {
      // Signing in again replaces the cookie that the logout ended, so the next minute's calls
      // carry a new session.
      await this.#call('POST', '/api/admin/logout');
      await this.signIn();
    }
  }
}
