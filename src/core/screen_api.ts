import type { TolviApi } from './api.ts';

/**
 * What the player screen and its item views use of the service client: the paired screen's
 * TolviApi, or the dashboard preview's client (preview_api.ts), which holds no device token.
 */
export type ScreenApi = Pick<
  TolviApi,
  'fetchProgram' | 'heartbeat' | 'fetchBytes' | 'authHeadersFor' | 'clearToken'
>;
