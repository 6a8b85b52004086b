/** The admin API client the dashboard speaks through. */
import type {
  Account,
  ErrorAnswer,
  LoginRequest,
  NewAccount,
  PasswordChange,
  Media,
  NameRequest,
  Playlist,
  PlaylistReplacement,
  PlaylistSummary,
  Screen,
  ScreenChanges,
  SessionAnswer,
  StatusAnswer,
} from '../../../protocol/admin.ts';
import type {
  BulkAnswer,
  BulkTarget,
  FleetState,
  NowShowing,
  Play,
  ScreenCounts,
  ScreenSortKey,
  SortOrder,
} from '../../../protocol/fleet.ts';
import type { ProgramJson } from '../../../protocol/program.ts';
import type {
  DaySpan,
  EmergencyMessage,
  EmergencyRequest,
  GroupChanges,
  Schedule,
  ScheduleReplacement,
  ScreenGroup,
  TimeZonesAnswer,
} from '../../../protocol/schedules.ts';

/** A refused or failed request; `message` is a sentence fit to show the operator. */
export class ApiError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** Why a request failed, as a sentence: the service's own words when it gave some. */
export function problemText(error: unknown): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof DOMException && error.name === 'AbortError') return 'Cancelled.';
  if (error instanceof TypeError) return 'The service cannot be reached. Check the connection and try again.';
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong. Try again.';
}

const FALLBACK: Record<number, string> = {
  401: 'You are not signed in. Sign in again.',
  404: 'That no longer exists. It may have been deleted meanwhile.',
  413: 'That file is too large.',
  415: 'That file type is not supported.',
  429: 'Too many attempts. Wait a minute and try again.',
};

async function errorFrom(response: Response, what: string): Promise<ApiError> {
  let sentence: string | undefined;
  try {
    const body: unknown = await response.json();
    if (
      typeof body === 'object' &&
      body !== null &&
      typeof (body as { error?: unknown }).error === 'string'
    ) {
      sentence = (body as ErrorAnswer).error;
    }
  } catch {
    // not JSON: fall back to our own words below
  }
  sentence ??= FALLBACK[response.status] ?? `${what} failed (status ${response.status}).`;
  return new ApiError(response.status, sentence);
}

export interface UploadProgress {
  readonly sent: number;
  readonly total: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  signal?: AbortSignal;
}

/** A POST of `body` whose upload progress is reported; the answer as a fetch Response. */
function sendWithProgress(url: string, body: FormData, options: UploadOptions): Promise<Response> {
  return new Promise((resolve, reject) => {
    const { signal, onProgress } = options;
    const aborted = () => new DOMException('The upload was cancelled.', 'AbortError');
    if (signal?.aborted) {
      reject(aborted());
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress?.({ sent: event.loaded, total: event.total });
    };
    xhr.onload = () => {
      const headers = new Headers({ 'content-type': xhr.getResponseHeader('content-type') ?? '' });
      // Response refuses a body for statuses such as 204; uploads answer 201 or an error.
      resolve(new Response(xhr.status === 204 ? null : xhr.responseText, { status: xhr.status, headers }));
    };
    xhr.onerror = () => reject(new TypeError('Failed to fetch'));
    xhr.onabort = () => reject(aborted());
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

export interface ScreenListFilter {
  readonly state?: FleetState;
  readonly name?: string;
}

/** The fleet list's order, by one of the columns the service sorts by. */
export interface ScreenListOrder {
  readonly sort: ScreenSortKey;
  readonly order: SortOrder;
}

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export interface DashboardApiOptions {
  /** Prepended to every path; "" for the origin the page came from. */
  base?: string;
  fetch?: Fetch;
  /** Called when the service says the session is gone, so the page can ask to sign in again. */
  onSignedOut?: () => void;
}

/** The admin API client: one method per endpoint; throws ApiError with the service's sentence. */
export class DashboardApi {
  private readonly _base: string;
  private readonly _fetch: Fetch;
  private readonly _fetchGiven: boolean;
  private _onSignedOut: (() => void) | undefined;

  constructor(options: DashboardApiOptions = {}) {
    this._base = options.base ?? '';
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._fetchGiven = options.fetch !== undefined;
    this._onSignedOut = options.onSignedOut;
  }

  /** Sets who hears that the session is gone; returns the undo. */
  listenForSignOut(listener: () => void): () => void {
    this._onSignedOut = listener;
    return () => {
      if (this._onSignedOut === listener) this._onSignedOut = undefined;
    };
  }

  private async _send(method: string, path: string, what: string, body?: unknown): Promise<Response> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
    if (body instanceof FormData) {
      init.body = body;
    } else if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'content-type': 'application/json' };
    }
    const response = await this._fetch(this._base + path, init);
    if (!response.ok) {
      const error = await errorFrom(response, what);
      if (response.status === 401 && !path.endsWith('/login')) this._onSignedOut?.();
      throw error;
    }
    return response;
  }

  private async _json<T>(method: string, path: string, what: string, body?: unknown): Promise<T> {
    const response = await this._send(method, path, what, body);
    return (await response.json()) as T;
  }

  async session(): Promise<boolean> {
    const answer = await this._json<SessionAnswer>('GET', '/api/admin/session', 'Checking the session');
    return answer.signedIn === true;
  }

  /** What the operator should know about the service itself (a full disk). */
  status(): Promise<StatusAnswer> {
    return this._json('GET', '/api/admin/status', 'Checking the service');
  }

  /** Who is signed in, or undefined (also for a service that does not say). */
  async sessionAccount(): Promise<Account | undefined> {
    const answer = await this._json<SessionAnswer>('GET', '/api/admin/session', 'Checking the session');
    return answer.account;
  }

  /** Signs in with the admin secret, as "admin". */
  async login(secret: string): Promise<void> {
    const body: LoginRequest = { secret };
    await this._send('POST', '/api/admin/login', 'Signing in', body);
  }

  async signIn(name: string, password: string): Promise<void> {
    const body: LoginRequest = { name, password };
    await this._send('POST', '/api/admin/login', 'Signing in', body);
  }

  async logout(): Promise<void> {
    await this._send('POST', '/api/admin/logout', 'Signing out');
  }

  /** Ends every session of the signed-in account, this one too. */
  async logoutEverywhere(): Promise<void> {
    await this._send('POST', '/api/admin/logout-everywhere', 'Signing out everywhere');
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const body: PasswordChange = { currentPassword, newPassword };
    await this._send('PUT', '/api/admin/account/password', 'Changing the password', body);
  }

  listAccounts(): Promise<Account[]> {
    return this._json('GET', '/api/admin/accounts', 'Loading the accounts');
  }

  addAccount(name: string, password: string): Promise<Account> {
    const body: NewAccount = { name, password };
    return this._json('POST', '/api/admin/accounts', 'Adding the account', body);
  }

  setAccountDisabled(id: string, disabled: boolean): Promise<Account> {
    const what = disabled ? 'Disabling the account' : 'Enabling the account';
    return this._json('PATCH', `/api/admin/accounts/${encodeURIComponent(id)}`, what, { disabled });
  }

  async deleteAccount(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/accounts/${encodeURIComponent(id)}`, 'Deleting the account');
  }

  /**
   * The first `limit` screens (of those the filter takes), and whether there are more (the service
   * says so with a Link).
   */
  async listScreens(
    limit: number,
    filter: ScreenListFilter = {},
    order?: ScreenListOrder,
  ): Promise<{ screens: Screen[]; more: boolean; total: number | null }> {
    const query = new URLSearchParams({ limit: String(limit) });
    if (filter.state) query.set('state', filter.state);
    if (filter.name?.trim()) query.set('name', filter.name.trim());
    if (order) {
      query.set('sort', order.sort);
      query.set('order', order.order);
    }
    const response = await this._send('GET', `/api/admin/screens?${query}`, 'Loading the screens');
    const more = /rel="next"/.test(response.headers.get('link') ?? '');
    const total = Number(response.headers.get('x-total-count') ?? NaN);
    return {
      screens: (await response.json()) as Screen[],
      more,
      total: Number.isSafeInteger(total) ? total : null,
    };
  }

  /** Moves the screens to a group (null: out of their groups). */
  bulkGroup(target: BulkTarget, groupId: string | null): Promise<BulkAnswer> {
    const body = { ...target, groupId };
    return this._json('POST', '/api/admin/screens/bulk/group', 'Moving the screens', body);
  }

  /** Gives the screens a playlist or a schedule of their own. */
  bulkAssign(
    target: BulkTarget,
    assignment: { playlistId: string } | { scheduleId: string },
  ): Promise<BulkAnswer> {
    const body = { ...target, ...assignment };
    return this._json('POST', '/api/admin/screens/bulk/assign', 'Assigning to the screens', body);
  }

  bulkRevoke(target: BulkTarget): Promise<BulkAnswer> {
    return this._json('POST', '/api/admin/screens/bulk/revoke', 'Revoking the screens', target);
  }

  screenCounts(): Promise<ScreenCounts> {
    return this._json('GET', '/api/admin/screen-counts', 'Counting the screens');
  }

  /** What these screens show now; screens not seen showing anything are left out. */
  nowShowing(screenIds: readonly string[]): Promise<NowShowing[]> {
    const ids = screenIds.map(encodeURIComponent).join(',');
    return this._json('GET', `/api/admin/now-showing?ids=${ids}`, 'Loading what the screens show');
  }

  /** A page of what a screen showed from `from` to `to`; `next` names the following page. */
  async plays(
    screenId: string,
    from: Date,
    to: Date,
    next?: string,
  ): Promise<{ plays: Play[]; next?: string }> {
    const path = next ?? `${this._playsPath(screenId, '', from, to)}&limit=500`;
    const response = await this._send('GET', path, 'Loading what the screen showed');
    const link = /<([^>]+)>; rel="next"/.exec(response.headers.get('link') ?? '');
    return { plays: (await response.json()) as Play[], next: link?.[1] };
  }

  /** Where the browser downloads a day's plays as CSV, with the session cookie. */
  playsCsvUrl(screenId: string, from: Date, to: Date): string {
    return this._base + this._playsPath(screenId, '.csv', from, to);
  }

  private _playsPath(screenId: string, suffix: string, from?: Date, to?: Date): string {
    const range = from && to ? `?from=${from.toISOString()}&to=${to.toISOString()}` : '';
    return `/api/admin/screens/${encodeURIComponent(screenId)}/plays${suffix}${range}`;
  }

  /** A render as the screen gets it, for a thumbnail. */
  renderUrl(screenId: string, itemId: string): string {
    return `${this._base}/api/admin/screens/${encodeURIComponent(screenId)}/render/${encodeURIComponent(itemId)}`;
  }

  addScreen(name: string): Promise<Screen> {
    const body: NameRequest = { name };
    return this._json('POST', '/api/admin/screens', 'Adding the screen', body);
  }

  updateScreen(id: string, changes: ScreenChanges): Promise<Screen> {
    return this._json('PATCH', `/api/admin/screens/${encodeURIComponent(id)}`, 'Saving the screen', changes);
  }

  revokeScreen(id: string): Promise<Screen> {
    return this._json('POST', `/api/admin/screens/${encodeURIComponent(id)}/revoke`, 'Revoking the screen');
  }

  newPairingCode(id: string): Promise<Screen> {
    return this._json('POST', `/api/admin/screens/${encodeURIComponent(id)}/code`, 'Making a new code');
  }

  async deleteScreen(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/screens/${encodeURIComponent(id)}`, 'Deleting the screen');
  }

  screenProgram(id: string): Promise<ProgramJson> {
    return this._json('GET', `/api/admin/screens/${encodeURIComponent(id)}/program`, 'Loading the program');
  }

  listMedia(): Promise<Media[]> {
    return this._json('GET', '/api/admin/media', 'Loading the media');
  }

  /**
   * Uploads one file, telling `onProgress` how many bytes have gone; `signal` cancels it (the
   * promise then rejects with an AbortError). Sent by XMLHttpRequest, the one browser request
   * that reports upload progress; through the given `fetch` when one was given.
   */
  async uploadMedia(file: File, options: UploadOptions = {}): Promise<Media> {
    const form = new FormData();
    form.append('file', file, file.name);
    if (this._fetchGiven || typeof XMLHttpRequest === 'undefined') {
      const answer = await this._json<Media>('POST', '/api/admin/media', 'Uploading', form);
      options.onProgress?.({ sent: file.size, total: file.size });
      return answer;
    }
    const response = await sendWithProgress(this._base + '/api/admin/media', form, options);
    if (!response.ok) {
      const error = await errorFrom(response, 'Uploading');
      if (response.status === 401) this._onSignedOut?.();
      throw error;
    }
    return (await response.json()) as Media;
  }

  renameMedia(id: string, name: string): Promise<Media> {
    return this._json('PATCH', `/api/admin/media/${encodeURIComponent(id)}`, 'Renaming the file', { name });
  }

  async deleteMedia(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/media/${encodeURIComponent(id)}`, 'Deleting the file');
  }

  /** Where the browser can fetch a file with the session cookie, for previews. */
  mediaContentUrl(id: string): string {
    return `${this._base}/api/admin/media/${encodeURIComponent(id)}/content`;
  }

  listPlaylists(): Promise<PlaylistSummary[]> {
    return this._json('GET', '/api/admin/playlists', 'Loading the playlists');
  }

  getPlaylist(id: string): Promise<Playlist> {
    return this._json('GET', `/api/admin/playlists/${encodeURIComponent(id)}`, 'Loading the playlist');
  }

  addPlaylist(name: string): Promise<Playlist> {
    const body: NameRequest = { name };
    return this._json('POST', '/api/admin/playlists', 'Adding the playlist', body);
  }

  savePlaylist(id: string, name: string, items: PlaylistReplacement['items']): Promise<Playlist> {
    const body: PlaylistReplacement = { name, items };
    return this._json('PUT', `/api/admin/playlists/${encodeURIComponent(id)}`, 'Saving the playlist', body);
  }

  async deletePlaylist(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/playlists/${encodeURIComponent(id)}`, 'Deleting the playlist');
  }

  timeZones(): Promise<TimeZonesAnswer> {
    return this._json('GET', '/api/admin/time-zones', 'Loading the time zones');
  }

  listSchedules(): Promise<Schedule[]> {
    return this._json('GET', '/api/admin/schedules', 'Loading the schedules');
  }

  addSchedule(name: string): Promise<Schedule> {
    const body: NameRequest = { name };
    return this._json('POST', '/api/admin/schedules', 'Adding the schedule', body);
  }

  saveSchedule(id: string, body: ScheduleReplacement): Promise<Schedule> {
    return this._json('PUT', `/api/admin/schedules/${encodeURIComponent(id)}`, 'Saving the schedule', body);
  }

  async deleteSchedule(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/schedules/${encodeURIComponent(id)}`, 'Deleting the schedule');
  }

  scheduleWeek(id: string): Promise<DaySpan[][]> {
    return this._json('GET', `/api/admin/schedules/${encodeURIComponent(id)}/week`, 'Loading the week');
  }

  listGroups(): Promise<ScreenGroup[]> {
    return this._json('GET', '/api/admin/groups', 'Loading the groups');
  }

  addGroup(name: string): Promise<ScreenGroup> {
    const body: NameRequest = { name };
    return this._json('POST', '/api/admin/groups', 'Adding the group', body);
  }

  updateGroup(id: string, changes: GroupChanges): Promise<ScreenGroup> {
    return this._json('PATCH', `/api/admin/groups/${encodeURIComponent(id)}`, 'Saving the group', changes);
  }

  async deleteGroup(id: string): Promise<void> {
    await this._send('DELETE', `/api/admin/groups/${encodeURIComponent(id)}`, 'Deleting the group');
  }

  listEmergencies(): Promise<EmergencyMessage[]> {
    return this._json('GET', '/api/admin/emergency', 'Loading the emergency messages');
  }

  startEmergency(body: EmergencyRequest): Promise<EmergencyMessage> {
    return this._json('POST', '/api/admin/emergency', 'Starting the emergency message', body);
  }

  liftEmergency(id: string): Promise<EmergencyMessage> {
    return this._json(
      'POST',
      `/api/admin/emergency/${encodeURIComponent(id)}/lift`,
      'Lifting the emergency message',
    );
  }
}
