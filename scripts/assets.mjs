#!/usr/bin/env node
// Renders the app's pictures from the SVG sources in app/src/assets-src/ into app/src/assets/.
// Icons are drawn once with currentColor and rendered in each variant's colour, at 3x their
// display size. Re-runnable: a file is rewritten only when its bytes change.
import { createRequire } from 'node:module';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'server', 'package.json'));
const sharp = require('sharp');

const SRC = join(root, 'app/src/assets-src');
const OUT = join(root, 'app/src/assets');
const DENSITY = 3;

const THEME = '#4e8ef7';
const INACTIVE = '#9aa5b8';
const INK = '#5b6675';
const WHITE = '#ffffff';

/** [output, source, display width, display height, colour remap, format] */
const jobs = [];
const icon = (out, src, color, size = 26) =>
  jobs.push({ out, src: `icons/${src}.svg`, w: size, h: size, map: { currentColor: color } });
const pair = (dir, name, src) => {
  icon(`${dir}/${name}-active.png`, src, THEME);
  icon(`${dir}/${name}-inactive.png`, src, INACTIVE);
};

// Tab bar
pair('imgs/tab_icon', 'feed', 'home');
pair('imgs/tab_icon', 'location', 'plan-trip');
pair('imgs/tab_icon', 'bucket-list', 'bucket');
pair('imgs/tab_icon', 'notification', 'bell');
pair('imgs/tab_icon', 'my-acount', 'account');

// Feed and profile actions
icon('imgs/home/like-button.png', 'heart', INK);
icon('imgs/home/like-button-active.png', 'heart-filled', THEME);
icon('imgs/home/comment.png', 'comment', INK);
icon('imgs/home/add-location.png', 'pin-plus', INK);
icon('imgs/home/add-location-active.png', 'pin-filled', THEME);
icon('imgs/home/add-to-bucket.png', 'bucket-plus', INK);
icon('imgs/home/add-to-bucket-active.png', 'bucket-filled', THEME);
icon('imgs/home/share.png', 'share', INK);
icon('imgs/home/follow.png', 'person-plus', WHITE);

// Profile segments
pair('imgs', 'timeline', 'list');
pair('imgs', 'profile-add-location', 'pin');
pair('imgs', 'bucket-list', 'bucket');
pair('imgs', 'photo-album', 'grid');

// Pictures
const picture = (out, src, w, h, extra = {}) => jobs.push({ out, src: `pictures/${src}.svg`, w, h, ...extra });
picture('imgs/logo.png', 'logo', 252, 72);
picture('imgs/logo-light.png', 'logo', 252, 72, { map: { '#4e8ef7': WHITE, '#ffffff': THEME, '#24406e': WHITE } });
for (const n of [1, 2, 3, 4]) picture(`imgs/tutorial${n}.jpg`, `tutorial${n}`, 360, 640, { format: 'jpeg' });
picture('imgs/no-image.png', 'no-image', 120, 120);
picture('imgs/default-avatar.jpg', 'default-avatar', 120, 120, { format: 'jpeg' });
picture('imgs/viewitonmap.png', 'viewitonmap', 360, 90);
picture('icon/icon-512.png', 'app-icon', 512, 512, { density: 1 });
picture('icon/icon-192.png', 'app-icon', 192, 192, { density: 1 });
// Full-bleed, the mark inside the circle every launcher's mask leaves whole.
picture('icon/maskable-512.png', 'app-icon-maskable', 512, 512, { density: 1 });
picture('icon/maskable-192.png', 'app-icon-maskable', 192, 192, { density: 1 });
picture('icon/apple-touch-icon.png', 'app-icon-maskable', 180, 180, { density: 1 });
picture('icon/favicon.png', 'app-icon', 64, 64, { density: 1 });

// Marker clusters, light to dark with the group's size (display sizes 53–90 px)
const clusters = [
  [53, '#7fb0ff'],
  [56, '#4e8ef7'],
  [66, '#3a74d6'],
  [78, '#2b5bb0'],
  [90, '#1f4386'],
];
clusters.forEach(([size, color], i) => picture(`m${i + 1}.png`, 'cluster', size, size, { map: { '#4e8ef7': color } }));

/** Swaps colours in one pass, so that a swap of two colours does not undo itself. */
function remap(svg, map = {}) {
  const keys = Object.keys(map);
  if (!keys.length) return svg;
  const lookup = Object.fromEntries(keys.map((k) => [k.toLowerCase(), map[k]]));
  return svg.replace(new RegExp(keys.join('|'), 'gi'), (found) => lookup[found.toLowerCase()]);
}

async function render(job) {
  const density = job.density ?? DENSITY;
  const width = Math.round(job.w * density);
  const height = Math.round(job.h * density);
  const svg = remap(await readFile(join(SRC, job.src), 'utf8'), job.map);
  // Render large, then scale to the exact size, so every output has crisp edges.
  let image = sharp(Buffer.from(svg), { density: 72 * Math.max(1, (width / job.w) * 2) }).resize(width, height, {
    fit: 'fill',
  });
  image =
    job.format === 'jpeg'
      ? image.flatten({ background: WHITE }).jpeg({ quality: 84, mozjpeg: true })
      : image.png({ compressionLevel: 9 });
  return image.toBuffer();
}

let written = 0;
/** Writes `bytes` unless the file holds them already. */
async function keep(target, bytes) {
  const old = await readFile(target).catch(() => null);
  if (old && old.equals(bytes)) return;
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, bytes);
  written += 1;
}

for (const job of jobs) await keep(join(OUT, job.out), await render(job));

// The phone projects' launcher icons and splash screens, from the same sources.
const PHONE = join(root, 'app');
const RES = 'android/app/src/main/res';
const IOS = 'ios/App/App/Assets.xcassets';
const phoneJobs = [];
const DPI = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [dpi, k] of Object.entries(DPI)) {
  phoneJobs.push({ out: `${RES}/mipmap-${dpi}/ic_launcher.png`, src: 'app-icon', w: 48 * k, h: 48 * k });
  phoneJobs.push({
    out: `${RES}/mipmap-${dpi}/ic_launcher_round.png`,
    src: 'app-icon-maskable',
    w: 48 * k,
    h: 48 * k,
    round: true,
  });
  // Adaptive icons: this mark over the brand colour of values/ic_launcher_background.xml.
  phoneJobs.push({
    out: `${RES}/mipmap-${dpi}/ic_launcher_foreground.png`,
    src: 'app-icon-foreground',
    w: 108 * k,
    h: 108 * k,
  });
}
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [dpi, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
  phoneJobs.push({ out: `${RES}/drawable-port-${dpi}/splash.png`, splash: true, w, h });
  phoneJobs.push({ out: `${RES}/drawable-land-${dpi}/splash.png`, splash: true, w: h, h: w });
}
phoneJobs.push({ out: `${RES}/drawable/splash.png`, splash: true, w: 480, h: 320 });
// The store refuses an app icon with transparency: the full-bleed one, iOS rounds its corners itself.
phoneJobs.push({
  out: `${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`,
  src: 'app-icon-maskable',
  w: 1024,
  h: 1024,
  opaque: true,
});
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  phoneJobs.push({ out: `${IOS}/Splash.imageset/${name}`, splash: true, w: 2732, h: 2732 });
}

/** An SVG source drawn at `width`, rendered from at least twice its own size so that edges stay crisp. */
async function drawn(src, width, height, map) {
  const svg = remap(await readFile(join(SRC, `pictures/${src}.svg`), 'utf8'), map);
  const own = Number(/width="(\d+)"/.exec(svg)?.[1] ?? width);
  return sharp(Buffer.from(svg), { density: 72 * Math.max(2, (2 * width) / own) })
    .resize(width, height, { fit: 'fill' })
    .png()
    .toBuffer();
}

async function renderPhone(job) {
  if (job.splash) {
    // The light logo centred on the brand colour, as the launch screen's background (capacitor.config.ts).
    const logoWidth = Math.round(Math.min(job.w, job.h) * 0.6);
    const logoHeight = Math.round((logoWidth * 72) / 252);
    const logo = await drawn('logo', logoWidth, logoHeight, { '#4e8ef7': WHITE, '#ffffff': THEME, '#24406e': WHITE });
    return sharp({ create: { width: job.w, height: job.h, channels: 3, background: THEME } })
      .composite([{ input: logo, gravity: 'centre' }])
      .png({ compressionLevel: 9, palette: true })
      .toBuffer();
  }
  let image = sharp(await drawn(job.src, job.w, job.h));
  if (job.round) {
    const r = job.w / 2;
    const mask = `<svg xmlns="http://www.w3.org/2000/svg" width="${job.w}" height="${job.h}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`;
    image = sharp(
      await image
        .composite([{ input: Buffer.from(mask), blend: 'dest-in' }])
        .png()
        .toBuffer(),
    );
  }
  if (job.opaque) image = image.flatten({ background: THEME });
  return image.png({ compressionLevel: 9 }).toBuffer();
}

for (const job of phoneJobs) await keep(join(PHONE, job.out), await renderPhone(job));

// The built-in map's world: Natural Earth's 1:50m countries (public domain), as world-atlas ships them.
const world = await readFile(
  createRequire(join(root, 'app', 'package.json')).resolve('world-atlas/countries-50m.json'),
);
await keep(join(OUT, 'world/countries-50m.json'), world);
console.log(
  `assets: ${jobs.length} pictures, ${phoneJobs.length} phone icons and splash screens and the world map, ${written} written`,
);
