/*
 * Checks the order in which buildSettings derives addresses: api_url is settled first, and the
 * other backend addresses follow from it unless given themselves.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings } from './settings';

describe('buildSettings', () => {
  it('takes every backend address from api_url, not from the bundle origin of a phone build', () => {
    const settings = buildSettings('capacitor://localhost', { api_url: 'https://api.example.com/wx/api_mobile/api/' });
    expect([
      settings.default_avatar_url,
      settings.privacy_policy_url,
      settings.terms_url,
      settings.realtime_db_config.databaseURL,
    ]).toEqual([
      'https://api.example.com/wx/assets/imgs/default-avatar.jpg',
      'https://api.example.com/wx/privacy',
      'https://api.example.com/wx/terms',
      'https://api.example.com/wx/rtdb/',
    ]);
  });

  it('serves a web build entirely from its own origin unless a value is given', () => {
    const settings = buildSettings('https://wandrix.test/', { terms_url: 'https://legal.example.com/terms' });
    expect([settings.api_url, settings.privacy_policy_url, settings.terms_url]).toEqual([
      'https://wandrix.test/api_mobile/api/',
      'https://wandrix.test/privacy',
      'https://legal.example.com/terms',
    ]);
  });
});
