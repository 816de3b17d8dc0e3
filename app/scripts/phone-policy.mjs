// The content policy of the phone build. The web build gets its policy from the server's headers;
// a phone loads the app from its own bundle, where only a meta tag can give one: scripts from the
// bundle alone, pictures, media and requests only from the bundle and the backend (and the map
// services a build names), so that a link in a chat or a profile cannot reach anywhere else.

/** The origin a URL setting names; a tile URL's `{s}` subdomain becomes a wildcard. */
function originOf(url) {
  const match = /^(https?:\/\/[^/?#]+)/.exec(url.replace('{s}', '*'));
  return match ? match[1] : null;
}

export function phonePolicy(settings) {
  const backend = originOf(settings.api_url);
  const realtime = settings.realtime_db_config?.databaseURL ? originOf(settings.realtime_db_config.databaseURL) : null;
  const tiles = settings.map_tile_url ? originOf(settings.map_tile_url) : null;
  const google = settings.maps_script_key || settings.maps_loader_key;
  const googleScripts = google ? ['https://maps.googleapis.com'] : [];
  const googlePictures = google ? ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com'] : [];
  const sources = (...lists) => [...new Set(lists.flat().filter(Boolean))].join(' ');
  return [
    `default-src 'self'`,
    `script-src ${sources(["'self'"], googleScripts)}`,
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${sources(["'self'", backend, tiles, 'data:', 'blob:'], googlePictures)}`,
    `media-src ${sources(["'self'", backend, 'blob:'])}`,
    `font-src 'self' data:`,
    `connect-src ${sources(["'self'", backend, realtime], googleScripts)}`,
    `worker-src 'self'`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
  ].join('; ');
}

/** The host page with the policy as its first tag, before anything it could govern. */
export function withPolicy(indexHtml, policy) {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}">`;
  if (!/<head>/i.test(indexHtml)) throw new Error('The host page has no <head>');
  return indexHtml.replace(/<head>/i, (head) => `${head}\n    ${tag}`);
}
