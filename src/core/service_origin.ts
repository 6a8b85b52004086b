// The service origin is fixed when the player is built. The device token travels to it, so it must
// be https, or plain http only on this machine's loopback interface.

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** Why `value` cannot serve as the service origin, or null when it can. */
export function serviceOriginProblem(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'it is not an absolute URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return 'the scheme must be https';
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOST.test(url.hostname)) {
    return 'plain http is allowed only for loopback hosts (localhost, 127.0.0.0/8, [::1]); use https';
  }
  if (url.username !== '' || url.password !== '') return 'it must not carry a user name or password';
  if (url.origin !== value) {
    return `it must be a bare origin (scheme and host, no path, no trailing slash), such as ${url.origin}`;
  }
  return null;
}

/** Picks the build-time setting when given, else the origin the player is served from. */
export function resolveServiceOrigin(buildSetting: string, pageOrigin: string): string {
  const value = buildSetting !== '' ? buildSetting : pageOrigin;
  const problem = serviceOriginProblem(value);
  if (problem !== null) throw new Error(`Service origin "${value}" is not usable: ${problem}.`);
  return value;
}

/**
 * The build-time setting TOLVI_SERVICE_ORIGIN as the build embeds it: "" when unset (the player
 * then talks to the origin it is served from); a value that breaks the rule throws, failing the
 * build with a message that names the value and the rule.
 */
export function serviceOriginSetting(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  const problem = serviceOriginProblem(value);
  if (problem !== null) throw new Error(`TOLVI_SERVICE_ORIGIN="${value}" is not usable: ${problem}.`);
  return value;
}
