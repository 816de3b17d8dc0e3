// The built-in map engine alone, as the map tab drives it, for the map benchmark's page.
import { BuiltinMapEngine } from '../../app/src/app/platform/map-engine.builtin';
import type { MapPoint } from '../../app/src/app/platform/map-engine';

interface MapPost {
  id: number;
  latitude: string;
  longitude: string;
  media: { thumb_url: string }[];
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

/** Loads the map's posts, shows them (or none) and says how long from the reply to the first drawn map. */
async function show(withMarkers: boolean, token: string, userId: number): Promise<number> {
  const engine = new BuiltinMapEngine({
    backend: `${location.origin}/`,
    worldUrl: 'assets/world/countries-50m.json',
    tileUrl: '',
    tileAttribution: '',
    clusterWorker: () => new Worker('cluster-worker.js'),
  });
  // Leaflet comes with the first map, as in the app: loaded before one is made, and before the clock starts.
  await engine.loadLibrary();
  const response = await fetch('api_mobile/api/get_all_post', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: JSON.stringify({ user_id: userId }),
  });
  const replied = performance.now();
  const { data } = (await response.json()) as { data: MapPost[] };
  const points: MapPoint[] = withMarkers
    ? data.map((p) => ({
        lat: Number(p.latitude),
        lng: Number(p.longitude),
        thumbnail: p.media[0]?.thumb_url ?? '',
        post_id: p.id,
      }))
    : [];
  const element = document.getElementById('map')!;
  const map = engine.createMap(element, {
    zoom: 4,
    mapTypeId: 'roadmap',
    mapTypeControl: false,
    streetViewControl: false,
    fullscreenControl: false,
    zoomControl: false,
    center: { lat: 48.8566, lng: 2.3522 },
  });
  map.addClusterer(points, { imagePath: 'assets/m', placeholder: 'assets/imgs/no-image.png', onTap: () => undefined });
  // Drawn: the world's shapes on their canvas and the markers in view, then the frame that paints them.
  const drawn = () =>
    element.querySelector('canvas') && (!withMarkers || element.querySelector('.wx-map-cluster, .wx-map-thumb'));
  while (!drawn()) await frame();
  await frame();
  return performance.now() - replied;
}

/** Records the time between frames until `stop()`. */
function frames(): { stop(): number[] } {
  const times: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    times.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  return {
    stop() {
      running = false;
      return times;
    },
  };
}

Object.assign(window, { mapBench: { show, frames: () => ((window as { recording?: unknown }).recording = frames()) } });
