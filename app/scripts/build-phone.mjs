#!/usr/bin/env node
// The phone build: the settings come from environment variables at build time and are compiled
// into the app as the WANDRIX_SETTINGS constant. Unset variables keep the web build's defaults.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { phonePolicy, withPolicy } from './phone-policy.mjs';

const env = process.env;
const settings = {
  api_url: env.WANDRIX_API_URL,
  default_avatar_url: env.WANDRIX_DEFAULT_AVATAR_URL,
  support_email: env.WANDRIX_SUPPORT_EMAIL,
  play_store_link: env.WANDRIX_PLAY_STORE_LINK,
  privacy_policy_url: env.WANDRIX_PRIVACY_POLICY_URL,
  terms_url: env.WANDRIX_TERMS_URL,
  maps_script_key: env.WANDRIX_MAPS_SCRIPT_KEY,
  maps_loader_key: env.WANDRIX_MAPS_LOADER_KEY,
  map_tile_url: env.WANDRIX_MAP_TILE_URL,
  map_tile_attribution: env.WANDRIX_MAP_TILE_ATTRIBUTION,
  realtime_db_config: env.WANDRIX_RTDB_URL ? { databaseURL: env.WANDRIX_RTDB_URL } : undefined,
  facebook_app_id: env.WANDRIX_FACEBOOK_APP_ID,
  // Set once google-services.json / GoogleService-Info.plist are in the phone projects.
  firebase_push: env.WANDRIX_FIREBASE_PUSH === 'true' ? true : undefined,
};
for (const [key, value] of Object.entries(settings)) if (value === undefined || value === '') delete settings[key];

if (!settings.api_url) {
  console.error('WANDRIX_API_URL is required for a phone build (e.g. https://api.example.com/api_mobile/api/)');
  process.exit(1);
}
for (const key of ['api_url', 'realtime_db_config']) {
  const url = key === 'api_url' ? settings.api_url : settings.realtime_db_config?.databaseURL;
  if (url && !/^https:\/\/.+\/$/.test(url)) {
    console.error(`${key} must be an https URL ending in "/": ${url}`);
    process.exit(1);
  }
}

const result = spawnSync(
  'node',
  [
    new URL('ng-build.mjs', import.meta.url).pathname,
    '--define',
    `WANDRIX_SETTINGS=${JSON.stringify(settings)}`,
    ...process.argv.slice(2),
  ],
  { stdio: 'inherit', shell: false },
);
if (result.status === 0) {
  const page = new URL('../dist/browser/index.html', import.meta.url);
  const html = withPolicy(readFileSync(page, 'utf8'), phonePolicy(settings));
  writeFileSync(page, html);
  // The service worker checks every file it caches against the hash it was built with.
  const manifest = new URL('../dist/browser/ngsw.json', import.meta.url);
  if (existsSync(manifest)) {
    const ngsw = JSON.parse(readFileSync(manifest, 'utf8'));
    if (ngsw.hashTable?.['/index.html']) ngsw.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
  }
}
process.exit(result.status ?? 1);
