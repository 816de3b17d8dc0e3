/*
 * Checks the content policy text as the phone build would write it: which origins each directive
 * allows for a given set of settings, and where the tag lands in the host page.
 */
import { describe, expect, it } from 'vitest';
import { phonePolicy, withPolicy } from './phone-policy.mjs';

/**
 * Gives the sources after a directive's name: "media-src 'self' blob:" yields ["'self'", "blob:"].
 * A missing directive makes the lookup throw, so the test fails.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))!
    .split(' ')
    .slice(1);

describe('the phone build’s content policy', () => {
  it('lets pictures, media and requests come only from the bundle and the backend', () => {
    const policy = phonePolicy({ api_url: 'https://api.example.com/api_mobile/api/' });
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'https://api.example.com', 'data:', 'blob:']);
    expect(directive(policy, 'media-src')).toEqual(["'self'", 'https://api.example.com', 'blob:']);
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'https://api.example.com']);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    // With no map settings no wildcard host is let in.
    expect(policy).not.toContain('*');
  });

  it('adds the map services a build names, and nothing else', () => {
    const policy = phonePolicy({
      api_url: 'https://api.example.com/api_mobile/api/',
      map_tile_url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png',
      maps_script_key: 'key',
    });
    // The {s} of the tile address has become a wildcard, and the path after the host is gone.
    expect(directive(policy, 'img-src')).toContain('https://*.tiles.example.org');
    expect(directive(policy, 'script-src')).toEqual(["'self'", 'https://maps.googleapis.com']);
  });

  it('goes into the host page before anything else', () => {
    const page = withPolicy('<!doctype html><html><head><title>W</title></head></html>', `img-src 'self'`);
    expect(page).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy" content="img-src 'self'">\s*<title>/);
  });
});
