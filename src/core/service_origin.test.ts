/*
 * Pins the rule for which origins can serve as the player's service, at three levels: the check
 * itself, the run-time choice between build setting and page origin, and the setting as the build
 * embeds it. The first two are plain calls on strings. The last loads the real Vite config through
 * resolveConfig, so its tests pass their input through process.env and have to put the variable
 * back afterwards.
 */
import { resolve } from 'node:path';
import { resolveConfig } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveServiceOrigin, serviceOriginProblem, serviceOriginSetting } from './service_origin.ts';

describe('serviceOriginProblem', () => {
  it.each([
    'https://screens.example.com',
    'https://screens.example.com:8443',
    'https://10.0.0.5',
    'https://[2001:db8::1]',
    'http://localhost',
    'http://localhost:8080',
    'http://127.0.0.1:3000',
    'http://127.255.0.9',
    'http://[::1]:5173',
  ])('accepts %s', (value) => {
    expect(serviceOriginProblem(value)).toBeNull();
  });

  it.each([
    ['', /not an absolute URL/],
    ['screens.example.com', /not an absolute URL/],
    ['/api', /not an absolute URL/],
    ['ftp://screens.example.com', /scheme must be https/],
    ['file:///srv/player', /scheme must be https/],
    ['http://screens.example.com', /plain http is allowed only for loopback/],
    ['http://192.168.1.20:8080', /plain http is allowed only for loopback/],
    ['http://128.0.0.1', /plain http is allowed only for loopback/],
    ['http://localhost.example.com', /plain http is allowed only for loopback/],
    ['http://[::2]', /plain http is allowed only for loopback/],
    ['https://screens.example.com/', /bare origin.*https:\/\/screens\.example\.com$/],
    ['https://screens.example.com/api', /bare origin/],
    ['https://screens.example.com?x=1', /bare origin/],
    ['https://screens.example.com#top', /bare origin/],
    ['https://user:pw@screens.example.com', /user name or password/],
    ['https://user@screens.example.com', /user name or password/],
    ['https://Screens.Example.com', /bare origin.*https:\/\/screens\.example\.com$/],
    ['HTTPS://screens.example.com', /bare origin/],
    ['https://screens.example.com:443', /bare origin.*https:\/\/screens\.example\.com$/],
    ['http://localhost:80', /bare origin.*http:\/\/localhost$/],
    [' https://screens.example.com', /bare origin/],
  ])('rejects %j', (value, rule) => {
    expect(serviceOriginProblem(value)).toMatch(rule);
  });
});

describe('resolveServiceOrigin', () => {
  it('takes the build setting when given, else the page origin', () => {
    expect(resolveServiceOrigin('https://svc.example', 'http://localhost:4173')).toBe('https://svc.example');
    expect(resolveServiceOrigin('', 'http://127.0.0.1:4173')).toBe('http://127.0.0.1:4173');
  });

  it('refuses a page served over plain http from another host, naming it', () => {
    expect(() => resolveServiceOrigin('', 'http://192.168.1.20:8080')).toThrow(
      /"http:\/\/192\.168\.1\.20:8080"/,
    );
  });
});

describe('the build setting', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['https://svc.example', 'https://svc.example'],
  ])('embeds %j as %j', (value, embedded) => {
    expect(serviceOriginSetting(value)).toBe(embedded);
  });

  it('names the value and the rule when it fails', () => {
    // A string given to toThrow matches as a substring, so the list of hosts that follows in the
    // message is left open.
    expect(() => serviceOriginSetting('http://screens.lan')).toThrow(
      'TOLVI_SERVICE_ORIGIN="http://screens.lan" is not usable: plain http is allowed only for loopback hosts',
    );
  });

  describe('in the player build', () => {
    const saved = process.env.TOLVI_SERVICE_ORIGIN;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TOLVI_SERVICE_ORIGIN;
      else process.env.TOLVI_SERVICE_ORIGIN = saved;
    });
    const configFile = resolve(import.meta.dirname, '../../vite.config.ts');

    it('fails the build on a bad value', async () => {
      process.env.TOLVI_SERVICE_ORIGIN = 'https://svc.example/api/';
      await expect(resolveConfig({ configFile, logLevel: 'silent' }, 'build')).rejects.toThrow(
        'TOLVI_SERVICE_ORIGIN="https://svc.example/api/" is not usable',
      );
    });

    it('embeds a good value', async () => {
      process.env.TOLVI_SERVICE_ORIGIN = 'https://svc.example';
      const config = await resolveConfig({ configFile, logLevel: 'silent' }, 'build');
      // Vite inserts define values as source text, so the expected value carries its own quotes
      // and becomes a string literal.
      expect(config.define?.__TOLVI_SERVICE_ORIGIN__).toBe('"https://svc.example"');
    });
  });
});
