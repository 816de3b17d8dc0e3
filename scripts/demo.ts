// Starts Wandrix on a seeded demo world: a dozen travellers who follow each other, posts in real
// cities with photos drawn here, likes, comments, tags, categories, saved places and buckets, and a
// dozen newcomers for the people search to find.
// Usage: npm run demo [-- --reset]   (data folder: data/demo, or DATA_DIR)
// The world is built once through the server's own endpoints and re-used on later runs.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/database.js';
import { API_PREFIX } from '../server/src/http/api.js';
import { buildServer } from '../server/src/server.js';
import { loadSettings } from '../server/src/settings.js';
import { UNLIMITED } from '../server/src/testing/unlimited.js';

/**
 * The folder above scripts, taken from this module's own address, so the default data folder is
 * the same whatever directory the command starts in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An empty DATA_DIR counts as unset because of `||`. A relative one is resolved against the
 * current directory, so the path stays fixed for the seeding, the clean-up at the end and the
 * server.
 */
const dataDir = resolve(process.env.DATA_DIR || join(root, 'data/demo'));
/**
 * Written as the last step of seedWorld, so its presence means that a seeding ran to its end. It
 * lies inside dataDir, so deleting the folder also clears the mark.
 */
const marker = join(dataDir, 'demo-seeded');
/** The demo accounts' shared password (DEMO_PASSWORD): the demo folder is a local showcase. */
const PASSWORD = process.env.DEMO_PASSWORD || 'wandrix-demo';

/**
 * Each row is first name, last name, username, gender and city, in the order enrol unpacks them.
 * The row order matters too: the first entry follows everyone and is followed by all the others,
 * the first four hold the conversations, the first six get buckets, and the twelve in turn write
 * the first twelve posts.
 */
const PEOPLE = [
  ['Maya', 'Okafor', 'maya', 'Female', 'Lagos'],
  ['Lucas', 'Ferreira', 'lucas', 'Male', 'Porto'],
  ['Aiko', 'Tanaka', 'aiko', 'Female', 'Osaka'],
  ['Sofia', 'Rossi', 'sofia', 'Female', 'Milan'],
  ['Noah', 'Becker', 'noah', 'Male', 'Hamburg'],
  ['Amara', 'Diallo', 'amara', 'Female', 'Dakar'],
  ['Liam', 'Walsh', 'liam', 'Male', 'Dublin'],
  ['Isabela', 'Santos', 'isabela', 'Female', 'Recife'],
  ['Omar', 'Haddad', 'omar', 'Male', 'Amman'],
  ['Freya', 'Lindqvist', 'freya', 'Female', 'Uppsala'],
  ['Mateo', 'Garcia', 'mateo', 'Male', 'Valencia'],
  ['Priya', 'Nair', 'priya', 'Female', 'Kochi'],
] as const;

/** More travellers, who post nothing yet: the people search has them to find. */
const NEWCOMERS = [
  ['Elena', 'Popescu', 'elena', 'Female', 'Cluj'],
  ['Kofi', 'Mensah', 'kofi', 'Male', 'Accra'],
  ['Hana', 'Kim', 'hana', 'Female', 'Busan'],
  ['Diego', 'Alvarez', 'diego', 'Male', 'Cusco'],
  ['Zara', 'Ahmed', 'zara', 'Female', 'Lahore'],
  ['Tomas', 'Novak', 'tomas', 'Male', 'Brno'],
  ['Lea', 'Moreau', 'lea', 'Female', 'Lyon'],
  ['Arjun', 'Mehta', 'arjun', 'Male', 'Pune'],
  ['Nina', 'Kowalski', 'nina', 'Female', 'Gdansk'],
  ['Yusuf', 'Demir', 'yusuf', 'Male', 'Izmir'],
  ['Maja', 'Horvat', 'maja', 'Female', 'Split'],
  ['Ben', 'Carter', 'ben', 'Male', 'Leeds'],
] as const;

/**
 * Chooses the drawing in sceneSvg and is what BUCKETS matches on. The switch there has no default,
 * so a kind added here without a case would give a picture of sky and title only.
 */
type Scene = 'coast' | 'mountain' | 'city' | 'desert' | 'forest' | 'snow';

/** Each bucket with the kinds of places it collects: its cover and its posts are of those kinds. */
const BUCKETS: readonly [name: string, description: string, kinds: readonly Scene[]][] = [
  ['Dream coastlines', 'Beaches and harbours to see before I turn forty', ['coast']],
  ['Mountain escapes', 'Thin air, long walks, no signal', ['mountain', 'snow']],
  ['City breaks', 'Long weekends of streets, food and museums', ['city']],
  ['Someday', 'The far-away ones', ['desert', 'forest', 'snow']],
];
/**
 * A destination that posts, photos, buckets and saved places are all made from.
 */
interface Place {
  city: string;
  region: string;
  country: string;
  /**
   * Decimal degrees, south and west negative. Besides placing the post, the latitude picks the sky
   * of a snow scene: above 60 it is night with an aurora.
   */
  lat: number;
  lng: number;
  scene: Scene;
  /**
   * Names are looked up in the list the server returns, so they must match its category_name
   * values letter for letter.
   */
  categories: string[];
  captions: string[];
}

/**
 * Every entry is posted about at least once, in this order, before some are visited again. Entries
 * 0 and 1 also supply the pictures for the two conversations, so moving them changes those
 * pictures.
 */
const PLACES: Place[] = [
  {
    city: 'Paris',
    region: 'Île-de-France',
    country: 'France',
    lat: 48.8566,
    lng: 2.3522,
    scene: 'city',
    categories: ['City', 'Architecture', 'Food'],
    captions: ['Morning croissants by the Seine', 'The city of light at dusk'],
  },
  {
    city: 'Lisbon',
    region: 'Lisbon',
    country: 'Portugal',
    lat: 38.7223,
    lng: -9.1393,
    scene: 'coast',
    categories: ['City', 'Sunsets', 'Food'],
    captions: ['Tram 28 all the way up', 'Pastéis de nata count: five'],
  },
  {
    city: 'Kyoto',
    region: 'Kyoto',
    country: 'Japan',
    lat: 35.0116,
    lng: 135.7681,
    scene: 'forest',
    categories: ['Culture', 'History', 'Nature'],
    captions: ['A thousand red gates', 'Quiet temple garden at dawn'],
  },
  {
    city: 'Reykjavík',
    region: 'Capital Region',
    country: 'Iceland',
    lat: 64.1466,
    lng: -21.9426,
    scene: 'snow',
    categories: ['Nature', 'Adventure'],
    captions: ['Northern lights, finally!', 'Hot springs and cold wind'],
  },
  {
    city: 'Cape Town',
    region: 'Western Cape',
    country: 'South Africa',
    lat: -33.9249,
    lng: 18.4241,
    scene: 'coast',
    categories: ['Beach', 'Mountains', 'Hiking'],
    captions: ['Table Mountain in the clouds', 'Penguins at Boulders Beach'],
  },
  {
    city: 'Cusco',
    region: 'Cusco',
    country: 'Peru',
    lat: -13.532,
    lng: -71.9675,
    scene: 'mountain',
    categories: ['History', 'Hiking', 'Culture'],
    captions: ['Acclimatising with coca tea', 'Stone walls older than the maps'],
  },
  {
    city: 'Queenstown',
    region: 'Otago',
    country: 'New Zealand',
    lat: -45.0312,
    lng: 168.6626,
    scene: 'mountain',
    categories: ['Adventure', 'Lakes & rivers', 'Snow & ski'],
    captions: ['Jumped. Screamed. Loved it.', 'Lake Wakatipu mirror morning'],
  },
  {
    city: 'Marrakesh',
    region: 'Marrakesh-Safi',
    country: 'Morocco',
    lat: 31.6295,
    lng: -7.9811,
    scene: 'desert',
    categories: ['Markets', 'Culture', 'Food'],
    captions: ['Lost in the souks (on purpose)', 'Mint tea on the rooftop'],
  },
  {
    city: 'Banff',
    region: 'Alberta',
    country: 'Canada',
    lat: 51.1784,
    lng: -115.5708,
    scene: 'forest',
    categories: ['Mountains', 'Lakes & rivers', 'Wildlife'],
    captions: ['That turquoise is real', 'An elk crossed the road'],
  },
  {
    city: 'Hoi An',
    region: 'Quảng Nam',
    country: 'Vietnam',
    lat: 15.8801,
    lng: 108.338,
    scene: 'coast',
    categories: ['Culture', 'Food', 'Markets'],
    captions: ['Lantern night on the river', 'Tailor-made in 24 hours'],
  },
  {
    city: 'Istanbul',
    region: 'Istanbul',
    country: 'Turkey',
    lat: 41.0082,
    lng: 28.9784,
    scene: 'city',
    categories: ['History', 'Architecture', 'Food'],
    captions: ['Two continents, one ferry ride', 'Call to prayer at sunset'],
  },
  {
    city: 'New York',
    region: 'New York',
    country: 'United States',
    lat: 40.7128,
    lng: -74.006,
    scene: 'city',
    categories: ['City', 'Museums', 'Nightlife'],
    captions: ['Walked the whole bridge', 'Skyline from the ferry'],
  },
  {
    city: 'Rome',
    region: 'Lazio',
    country: 'Italy',
    lat: 41.9028,
    lng: 12.4964,
    scene: 'city',
    categories: ['History', 'Food', 'Architecture'],
    captions: ['Coin in the fountain, just in case', 'Cacio e pepe research continues'],
  },
  {
    city: 'Oia',
    region: 'South Aegean',
    country: 'Greece',
    lat: 36.4618,
    lng: 25.3753,
    scene: 'coast',
    categories: ['Islands', 'Sunsets', 'Beach'],
    captions: ['The famous sunset lived up to it', 'Blue domes everywhere'],
  },
  {
    city: 'Edinburgh',
    region: 'Scotland',
    country: 'United Kingdom',
    lat: 55.9533,
    lng: -3.1883,
    scene: 'city',
    categories: ['History', 'Festivals', 'Hiking'],
    captions: ["Arthur's Seat before breakfast", 'Festival month madness'],
  },
  {
    city: 'Zermatt',
    region: 'Valais',
    country: 'Switzerland',
    lat: 46.0207,
    lng: 7.7491,
    scene: 'snow',
    categories: ['Snow & ski', 'Mountains', 'Hiking'],
    captions: ['Matterhorn peeking out', 'First tracks of the season'],
  },
  {
    city: 'Rio de Janeiro',
    region: 'Rio de Janeiro',
    country: 'Brazil',
    lat: -22.9068,
    lng: -43.1729,
    scene: 'coast',
    categories: ['Beach', 'Festivals', 'Nightlife'],
    captions: ['Sugarloaf at golden hour', 'Samba until sunrise'],
  },
  {
    city: 'Sydney',
    region: 'New South Wales',
    country: 'Australia',
    lat: -33.8688,
    lng: 151.2093,
    scene: 'coast',
    categories: ['Beach', 'City', 'Architecture'],
    captions: ['Bondi to Coogee walk', 'Opera House from the water'],
  },
  {
    city: 'Ubud',
    region: 'Bali',
    country: 'Indonesia',
    lat: -8.5069,
    lng: 115.2625,
    scene: 'forest',
    categories: ['Nature', 'Culture', 'Family'],
    captions: ['Rice terraces in the mist', 'Monkeys stole my sunglasses'],
  },
  {
    city: 'Hallstatt',
    region: 'Upper Austria',
    country: 'Austria',
    lat: 47.5622,
    lng: 13.6493,
    scene: 'mountain',
    categories: ['Lakes & rivers', 'Mountains', 'History'],
    captions: ['Postcard village, real life', 'Salt mine tour and a slide'],
  },
  {
    city: 'Havana',
    region: 'Havana',
    country: 'Cuba',
    lat: 23.1136,
    lng: -82.3666,
    scene: 'coast',
    categories: ['Culture', 'Street art', 'Road trip'],
    captions: ['Classic cars on the Malecón', 'Music on every corner'],
  },
  {
    city: 'Wadi Musa',
    region: "Ma'an",
    country: 'Jordan',
    lat: 30.3216,
    lng: 35.4801,
    scene: 'desert',
    categories: ['History', 'Desert', 'Hiking'],
    captions: ['Petra by candlelight', 'The Monastery was worth the steps'],
  },
  {
    city: 'Tromsø',
    region: 'Troms',
    country: 'Norway',
    lat: 69.6492,
    lng: 18.9553,
    scene: 'snow',
    categories: ['Snow & ski', 'Nature', 'Adventure'],
    captions: ['Dog sledding at noon twilight', 'Aurora dancing over the fjord'],
  },
  {
    city: 'Barcelona',
    region: 'Catalonia',
    country: 'Spain',
    lat: 41.3874,
    lng: 2.1686,
    scene: 'city',
    categories: ['Architecture', 'Beach', 'Food'],
    captions: ['Sagrada Família is still growing', 'Tapas crawl in El Born'],
  },
];

const COMMENTS = [
  'Wow, adding this to my list!',
  'Stunning shot 😍',
  'I was there last year, so good',
  'Take me with you next time',
  'That light!',
  'How long did you stay?',
  'Best trip ever by the looks of it',
  'Okay this is unreal',
  'Need the recommendations',
  'Jealous!!',
  'Hope the weather held up',
  'Saving this one',
];

// A small seeded generator, so that every rebuild draws the same world.
let seed = 20240611;
/**
 * Gives a number from 0 up to but not including 1: the next seed is below 2147483648 and is
 * divided by it. All draws share this one seed, so adding, removing or reordering a single draw
 * changes everything drawn after it.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
/**
 * The index runs from 0 to length - 1, since random() never reaches 1. The list must not be empty:
 * the `!` only quiets the type checker, and the result would be undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
/**
 * Both ends are included: between(1, 3) with a draw of 0.99 gives 1 + floor(2.97) = 3. With a
 * fractional `lo` the result keeps its fraction, as it does for the sun's height.
 */
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
/**
 * Shuffles a copy, so the given list keeps its order, and takes the first n without repeats.
 * Asking for more than there is returns the whole list, and 0 returns none. How many draws it uses
 * depends on how many comparisons the sort makes.
 */
const sample = <T>(list: readonly T[], n: number): T[] => [...list].sort(() => random() - 0.5).slice(0, n);
/**
 * The ampersand goes first; later it would escape the entities the other replacements had just
 * written. "Ma'an" becomes "Ma&apos;an". The results are used as element text, where double quotes
 * need no escaping.
 */
const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;');

/**
 * Three colours from the top of the picture down, placed at 0, 60 and 100 percent of its height.
 * The middle one also colours the far edge of the sea. Every sky name chosen in sceneSvg needs an
 * entry here.
 */
const SKIES: Record<string, [string, string, string]> = {
  dawn: ['#3a4d8f', '#f7a8a0', '#ffd59e'],
  noon: ['#2f80ed', '#8fd3fe', '#e0f4ff'],
  sunset: ['#2b1e4f', '#e85d5d', '#ffb347'],
  dusk: ['#0f2027', '#2c5364', '#f0a868'],
  night: ['#020617', '#0b3b4f', '#1d6e5a'],
  frost: ['#7fa7d9', '#cfe3f5', '#f4f9ff'],
};

/** A sky-and-horizon picture of the place, with its name written on it. */
function sceneSvg(place: Place, variant: number, width = 1440, height = 810): string {
  // The far north under its aurora, the rest of the snow in pale daylight.
  const sky =
    place.scene === 'snow'
      ? place.lat > 60
        ? 'night'
        : 'frost'
      : place.scene === 'desert'
        ? pick(['noon', 'sunset'])
        : pick(['dawn', 'noon', 'sunset', 'dusk']);
  // Reykjavík at 64.1 and Tromsø at 69.6 get 'night', Zermatt at 46.0 gets 'frost'; only scenes
  // other than snow draw their sky at random.
  const [top, middle, low] = SKIES[sky]!;
  // Between 58 and 70 percent of the way down: 470 to 567 in a picture 810 high. Nearly all the
  // shapes below are placed relative to it.
  const horizon = Math.round(height * (0.58 + random() * 0.12));
  const sunX = between(width * 0.15, width * 0.85);
  // The lower limit leaves about 60 above the horizon, the radius of the largest sun disc, so the
  // sun does not sink behind it. Both sun coordinates are drawn for a night sky as well, where
  // they go unused but still advance the seed.
  const sunY = between(height * 0.15, horizon - 60);
  // Builds the points of a filled hill line by a random walk: each step moves y by at most half of
  // `rough`. It starts and ends at the bottom corners so that the polygon closes below the line.
  const ridge = (base: number, rough: number, step: number) => {
    let y = base;
    const points = [`0,${height}`];
    // Running on to width + step makes the last point fall beyond the right edge, whatever the
    // step, so the closing side of the polygon stays out of sight.
    for (let x = 0; x <= width + step; x += step) {
      // Holds the line between a fifth of the height and 40 below the horizon, whatever `base` was
      // passed, so a long walk can neither fill the sky nor drop out of the picture.
      y = Math.max(height * 0.2, Math.min(horizon + 40, y + (random() - 0.5) * rough));
      points.push(`${x},${Math.round(y)}`);
    }
    points.push(`${width},${height}`);
    return points.join(' ');
  };
  /** Peaks along a ridge, with snow on their tops. */
  const peaks = (base: number, count: number, fill: string, snowLine: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      // Each peak stays in its own slot, shifted by up to 0.6 of it: with four peaks across 1440,
      // the second stands between 360 and 576.
      const cx = ((i + random() * 0.6) / count) * width;
      // Half a peak's foot is at least one full slot wide. Neighbouring centres are at most 1.6
      // slots apart, so the feet overlap and the range runs from edge to edge without a gap.
      const half = between(width / count, (width / count) * 1.6);
      // This `top` is the height of the summit and hides the sky colour of the same name inside
      // the loop.
      const top = base - between(160, 320);
      out.push(`<polygon points="${cx - half},${base + 40} ${cx},${top} ${cx + half},${base + 40}" fill="${fill}"/>`);
      // `cap` is how far the snow reaches down from the summit, and capHalf is the mountain's half
      // width at that depth, by similar triangles, so the snow's corners lie on the slopes. With
      // base 480, top 280, half 360 and snowLine 0.3, cap is 60 and capHalf is 360 * 60 / 240 =
      // 90.
      const cap = (base - top) * snowLine;
      const capHalf = (half * cap) / (base + 40 - top);
      out.push(
        `<polygon points="${cx - capHalf},${top + cap} ${cx - capHalf / 3},${top + cap * 0.8} ${cx},${top + cap} ${cx + capHalf / 2},${top + cap * 0.75} ${cx + capHalf},${top + cap} ${cx},${top}" fill="#f7fbff"/>`,
      );
    }
    return out;
  };
  /** A row of conifers standing on `base`. */
  const conifers = (base: number, size: number, fill: string) => {
    const out: string[] = [];
    // Starts one tree before the left edge and ends one after the right, so border trees are cut
    // off instead of missing. The gap is drawn anew for each tree, from 0.55 to 1.05 of its width,
    // so most of them overlap.
    for (let x = -size; x < width + size; x += size * (0.55 + random() * 0.5)) {
      const h = size * (1.6 + random() * 1.2);
      out.push(`<polygon points="${x - size / 2},${base} ${x},${base - h} ${x + size / 2},${base}" fill="${fill}"/>`);
    }
    return out;
  };
  // SVG paints in document order, so whatever is pushed later covers what came before. Each scene
  // therefore pushes from the far distance to the foreground.
  const layers: string[] = [];
  // A night sky gets three blurred aurora bands and 80 stars in place of the sun. Only snow scenes
  // reach this branch.
  if (sky === 'night') {
    for (let i = 0; i < 3; i++) {
      const y = between(120, 300);
      layers.push(
        `<path d="M0 ${y} C ${width * 0.3} ${y - 160}, ${width * 0.6} ${y + 120}, ${width} ${y - 60}" stroke="${pick(['#4dffb5', '#7cffcb', '#9d7bff'])}" stroke-width="${between(30, 70)}" fill="none" opacity="0.35" filter="url(#blur)"/>`,
      );
    }
    for (let i = 0; i < 80; i++)
      layers.push(
        `<circle cx="${between(0, width)}" cy="${between(0, horizon)}" r="${random() * 2 + 0.5}" fill="#fff" opacity="${0.4 + random() * 0.6}"/>`,
      );
  } else {
    // The halo goes first so that the solid disc lies on top of it.
    layers.push(`<circle cx="${sunX}" cy="${sunY}" r="${between(140, 220)}" fill="url(#glow)"/>`);
    layers.push(`<circle cx="${sunX}" cy="${sunY}" r="${between(38, 60)}" fill="#fff8e1" opacity="0.95"/>`);
  }
  switch (place.scene) {
    case 'mountain':
      // The two ridges that follow hide the feet of the peaks, the darker and nearer one last.
      layers.push(...peaks(horizon - 40, between(3, 5), '#5b6c8f', 0.3));
      layers.push(`<polygon points="${ridge(horizon - 10, 50, 40)}" fill="#3f6b4a"/>`);
      layers.push(`<polygon points="${ridge(horizon + 60, 30, 30)}" fill="#2c4f36"/>`);
      break;
    case 'snow':
      // Snow reaches 0.55 of the way down here, against 0.3 in the mountain scene, and the rock is
      // darker at night to suit the sky.
      layers.push(...peaks(horizon - 20, between(3, 5), sky === 'night' ? '#3b4a66' : '#8aa0bf', 0.55));
      layers.push(`<polygon points="${ridge(horizon + 10, 40, 50)}" fill="#e8f1fb"/>`);
      // The trees stand on horizon + 60, exactly where the snowfield rectangle begins, so they
      // seem to grow out of its edge. Changing one number means changing the other.
      layers.push(...conifers(horizon + 60, 34, '#2f4a44'));
      layers.push(
        `<rect x="0" y="${horizon + 60}" width="${width}" height="${height - horizon - 60}" fill="url(#snowfield)"/>`,
      );
      // Flakes are pushed last and over the full height, so they fall in front of the trees and
      // the ground as well as the sky.
      for (let i = 0; i < 140; i++)
        layers.push(
          `<circle cx="${between(0, width)}" cy="${between(0, height)}" r="${random() * 3 + 1}" fill="#fff" opacity="${0.5 + random() * 0.5}"/>`,
        );
      break;
    case 'forest':
      layers.push(`<polygon points="${ridge(horizon - 120, 60, 60)}" fill="#4f7d5b" opacity="0.7"/>`);
      // The ground rectangle starts at the line these trees stand on. The larger, darker row
      // pushed after it stands 40 above the bottom edge and reads as the near side of the wood.
      layers.push(...conifers(horizon - 20, 46, '#2f5d3a'));
      layers.push(
        `<rect x="0" y="${horizon - 20}" width="${width}" height="${height - horizon + 20}" fill="#24452c"/>`,
      );
      layers.push(...conifers(height - 40, 70, '#173220'));
      break;
    case 'desert':
      // Three dune lines, each darker than the one behind it, give the depth.
      layers.push(`<polygon points="${ridge(horizon - 30, 40, 80)}" fill="#d9a05b"/>`);
      layers.push(`<polygon points="${ridge(horizon + 50, 30, 90)}" fill="#c07a3a"/>`);
      layers.push(`<polygon points="${ridge(horizon + 140, 20, 110)}" fill="#a35f28"/>`);
      break;
    case 'city': {
      let x = 0;
      // Buildings are laid side by side until the width is used up. The last may run past the
      // right edge, where the viewBox cuts it.
      while (x < width) {
        const w = between(40, 110);
        const h = between(60, 260);
        layers.push(
          `<rect x="${x}" y="${horizon - h}" width="${w - 6}" height="${h + 4}" fill="#1f2433" opacity="${0.75 + random() * 0.25}"/>`,
        );
        // Window rows are 22 apart, from 14 below the roof to 10 above the horizon: a building 60
        // high has two places for them, one 260 high has eleven. About four in ten are lit, each
        // as one strip that stops 8 short of either wall.
        for (let wy = horizon - h + 14; wy < horizon - 10; wy += 22) {
          if (random() < 0.4)
            layers.push(`<rect x="${x + 8}" y="${wy}" width="${w - 22}" height="6" fill="#ffd27a" opacity="0.6"/>`);
        }
        x += w;
      }
      layers.push(`<rect x="0" y="${horizon}" width="${width}" height="${height - horizon}" fill="#2a2f3d"/>`);
      break;
    }
    case 'coast': {
      layers.push(`<polygon points="${ridge(horizon - 40, 50, 70)}" fill="#2e4a3f" opacity="0.6"/>`);
      // Covers the lower part of the headland, so only what rises above the horizon remains
      // visible.
      layers.push(`<rect x="0" y="${horizon}" width="${width}" height="${height - horizon}" fill="url(#sea)"/>`);
      for (let i = 0; i < 24; i++) {
        const y = between(horizon + 8, height);
        layers.push(
          `<rect x="${between(0, width)}" y="${y}" width="${between(40, 200)}" height="2" fill="#fff" opacity="${0.15 + random() * 0.3}"/>`,
        );
      }
      // A beach across the front, wetter at its edge.
      const beach = Math.round(height - (height - horizon) * 0.35);
      // The sand takes the front 35 percent of the space below the horizon: with the horizon at
      // 500 its edge starts at 702. It is pushed after the glints on the water, so any that fall
      // there are hidden.
      layers.push(
        `<path d="M0 ${beach} Q ${width * 0.5} ${beach - 40} ${width} ${beach + 10} L ${width} ${height} L 0 ${height} Z" fill="#e9cf98"/>`,
      );
      // The foam repeats the curve of the sand's edge; the two paths must be changed together or
      // the line leaves the shore.
      layers.push(
        `<path d="M0 ${beach} Q ${width * 0.5} ${beach - 40} ${width} ${beach + 10}" stroke="#fff" stroke-width="6" fill="none" opacity="0.7"/>`,
      );
      break;
    }
  }
  const name = escapeXml(place.city);
  const sub = escapeXml(`${place.region}, ${place.country}`);
  // The layers refer to the ids in `defs` through url(#...), so renaming one means changing both
  // places. The title group comes after the layers to stay readable over them. `variant` affects
  // nothing but the title size: 96 for the first picture, 72 for the others.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="0.6" stop-color="${middle}"/><stop offset="1" stop-color="${low}"/></linearGradient>
    <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${middle}"/><stop offset="1" stop-color="#0b2239"/></linearGradient>
    <linearGradient id="snowfield" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef4fb"/><stop offset="1" stop-color="#9fb3cc"/></linearGradient>
    <radialGradient id="glow"><stop offset="0" stop-color="#fff3c4" stop-opacity="0.9"/><stop offset="1" stop-color="#fff3c4" stop-opacity="0"/></radialGradient>
    <filter id="blur"><feGaussianBlur stdDeviation="18"/></filter>
    <filter id="shadow"><feDropShadow dx="0" dy="3" stdDeviation="4" flood-opacity="0.6"/></filter>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  ${layers.join('\n  ')}
  <g filter="url(#shadow)" font-family="DejaVu Sans, Liberation Sans, sans-serif" fill="#ffffff">
    <text x="56" y="${height - 92}" font-size="${variant ? 72 : 96}" font-weight="bold">${name}</text>
    <text x="60" y="${height - 44}" font-size="34" opacity="0.9">${sub}</text>
  </g>
</svg>`;
}

/**
 * Turns the drawing into a JPEG data URL, the form in which the calls below send pictures. Every
 * call draws afresh, so the same place and variant give a different picture each time.
 */
async function scenePhoto(place: Place, variant: number): Promise<string> {
  const jpeg = await sharp(Buffer.from(sceneSvg(place, variant)))
    .jpeg({ quality: 88 })
    .toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Draws the two initials on a gradient, so both names must be non-empty. The second colour lies 60
 * degrees further round the colour wheel, and the remainder wraps it: hue 330 is paired with 30.
 */
async function avatar(first: string, last: string): Promise<string> {
  const hue = between(0, 359);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,60%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,40%)"/></linearGradient></defs>
  <rect width="320" height="320" fill="url(#g)"/>
  <text x="160" y="196" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="120" font-weight="bold" fill="#fff">${escapeXml(first[0]! + last[0]!)}</text>
</svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  return `data:image/jpeg;base64,${jpeg.toString('base64')}`;
}

/**
 * Fills the data folder through a server in this process that is called by injection and needs no
 * port. The calls are awaited one after another because they share the seeded generator: running
 * them in parallel could change the order of the draws and so the world. Later steps need what
 * earlier ones return, such as tokens, post ids and chat ids.
 */
async function seedWorld(): Promise<void> {
  // The seed writes a world in seconds, from one address: faster than the fair-use limits allow a person.
  const settings = loadSettings({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...UNLIMITED });
  // Opened here and handed to the server, so the seed can also write to the same database directly
  // when it moves the dates of posts and comments.
  const database = await openDatabase(settings);
  const app = await buildServer(settings, { logger: false, database });
  await app.ready();
  const { db } = database;
  // Success is judged by `status` in the reply body, not by the HTTP code. A refusal throws and
  // ends the seeding before the marker is written, so the next run starts over. Callers get the
  // whole reply and take `data` from it.
  const api = async (name: string, body: unknown, token?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: API_PREFIX + name,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      payload: JSON.stringify(body),
    });
    const reply = res.json();
    if (!reply.status) throw new Error(`${name} was refused: ${reply.message}`);
    return reply;
  };

  console.log('Building the demo world…');
  // The order is fixed: login needs the account, the upload needs the token from login, and the
  // profile needs the value the upload returned.
  const enrol = async ([first, last, username, gender, city]: (typeof PEOPLE)[number] | (typeof NEWCOMERS)[number]) => {
    await api('signup', { first_name: first, last_name: last, username, password: PASSWORD });
    const session = (await api('login', { username, password: PASSWORD, fcmToken: '' })).data;
    const photo = (await api('file_upload', { media: await avatar(first, last) }, session.api_token)).data as string;
    // The id is padded to two digits to fill out the number: id 7 gives "+1 555 0107".
    const profile = {
      email: `${username}@demo.wandrix.local`,
      phone: `+1 555 01${String(session.id).padStart(2, '0')}`,
      gender,
      city,
      profile_photo: photo,
      user_bio: `${pick(['Chasing sunsets', 'Coffee, trains and old towns', 'Always packing', 'Mountains over beaches', 'Eating my way around the world'])} · from ${city}`,
    };
    await api(
      'profile_update',
      { id: session.id, first_name: first, last_name: last, username, ...profile },
      session.api_token,
    );
    // The chat screens' avatar, as the edit-profile screen writes it after every update.
    await app.deps.tree.set(['Users', String(session.id), 'profile', 'image'], photo);
    // Two credentials are kept because the two interfaces differ: `token` goes with the API calls,
    // `rtdb` with the chat messages.
    return {
      id: session.id as number,
      token: session.api_token as string,
      rtdb: session.firebase_auth_token as string,
      first,
      username,
    };
  };
  const users: { id: number; token: string; rtdb: string; first: string; username: string }[] = [];
  for (const person of PEOPLE) users.push(await enrol(person));

  // Maya follows everyone, so her feed holds every post; the others follow about half the group.
  for (const [i, user] of users.entries()) {
    const others = users.filter((u) => u !== user);
    const followed = i === 0 ? others : sample(others, between(5, 8));
    // A sample may have missed the first person, so she is added when absent; the test keeps her
    // from being sent twice. The others therefore follow between five and nine people.
    if (i !== 0 && !followed.includes(users[0]!)) followed.push(users[0]!);
    for (const other of followed) {
      await api('follow_unfollow', { follower_user_id: user.id, following_user_id: other.id }, user.token);
    }
  }

  // Maps category names to the server's ids, so that PLACES can use names and posts can send ids.
  const categories = new Map<string, number>(
    (await api('get_post_category', { user_id: users[0]!.id }, users[0]!.token)).data.map(
      (c: { id: number; category_name: string }) => [c.category_name, c.id],
    ),
  );
  // postIds[n] is the post made for visits[n]. The buckets rely on this pairing, so each visit
  // must add exactly one id.
  const postIds: number[] = [];
  const start = Date.now() - 75 * 24 * 3600_000;
  // All 24 places once, then 18 different ones a second time: 42 posts.
  const visits = [...PLACES, ...sample(PLACES, 18)];
  for (const [n, place] of visits.entries()) {
    // The first twelve posts go to the twelve people in turn, so nobody is without one; the
    // authors of the rest are drawn.
    const author = n < users.length ? users[n]! : pick(users);
    const photos = [];
    // `count` is drawn once, in the loop's first clause; in the condition it would be drawn again
    // on each pass. `v` serves as the variant, so the first photo carries the larger title.
    for (let v = 0, count = between(1, 3); v < count; v++) photos.push(await scenePhoto(place, v));
    // Two zeros among four choices leave about half the posts without tagged friends. The author
    // is filtered out first and cannot be tagged.
    const tagged = sample(
      users.filter((u) => u !== author),
      pick([0, 0, 1, 2]),
    );
    // Coordinates are moved by up to 0.01 degree each way, about a kilometre in latitude, so
    // repeat visits do not share one point: 48.8566 becomes something from 48.8466 to 48.8666.
    // About one post in seven has no caption.
    const body: Record<string, unknown> = {
      user_id: author.id,
      about_post: random() < 0.15 ? '' : pick(place.captions),
      location: `${place.city}, ${place.region}, ${place.country}`,
      latitude: Number((place.lat + (random() - 0.5) * 0.02).toFixed(4)),
      longitude: Number((place.lng + (random() - 0.5) * 0.02).toFixed(4)),
      city: place.city,
      friends: tagged.map((u) => u.id),
      location_city: place.city,
      location_city2: place.region,
      media: [{ media_type: 'image', media_url: photos }],
    };
    // A fifth of the posts leave the field out altogether. A place with two categories simply
    // gives both when three are asked for.
    if (random() < 0.8)
      body.post_category_id = sample(place.categories, between(1, 3)).map((c) => String(categories.get(c)));
    const id = (await api('post_create', body, author.token)).data as number;
    postIds.push(id);
    // Spread the posts over the last weeks, in the order they were made.
    const at = new Date(start + n * (75 / visits.length) * 24 * 3600_000 + between(0, 8 * 3600_000));
    await db.updateTable('posts').set({ created_at: at.toISOString() }).where('id', '=', id).execute();

    // sample gives no repeats, so a person likes a post at most once, though the author may be
    // among them. Comments below use pick, so one person can write several.
    for (const fan of sample(users, between(0, 9))) {
      await api('post_like', { user_id: fan.id, like_type: 'post', parent_id: id }, fan.token);
    }
    for (let c = 0, count = between(0, 4); c < count; c++) {
      const who = pick(users);
      await api(
        'post_comment',
        { user_id: who.id, comment_type: 'post', comment: pick(COMMENTS), parent_id: id },
        who.token,
      );
    }
    // Carries the time from one comment to the next: each is set 20 minutes to 24 hours after the
    // one before, and the first that long after the post. Reading the rows by id keeps them in the
    // order they were written.
    let later = at.getTime();
    for (const row of await db.selectFrom('comments').select('id').where('post_id', '=', id).orderBy('id').execute()) {
      later += between(20, 24 * 60) * 60_000;
      await db
        .updateTable('comments')
        .set({ created_at: new Date(later).toISOString() })
        .where('id', '=', row.id)
        .execute();
    }
  }

  // A few conversations, written as the app writes them, so that Messages and the notifications have life.
  const say = async (chat: number, from: (typeof users)[number], content: string, image?: string) => {
    // Writes through the realtime-database route, with that person's own rtdb token. The `.sv`
    // value asks the server to fill in the time. When an image is given, the text is dropped and
    // `content` goes out empty.
    const res = await app.inject({
      method: 'POST',
      url: `/rtdb/chats/${chat}/messages.json`,
      headers: { authorization: `Bearer ${from.rtdb}`, 'content-type': 'application/json' },
      payload: JSON.stringify({
        timestamp: { '.sv': 'timestamp' },
        owner: from.id,
        type: 'USER',
        content: image ? '' : content,
        ...(image ? { image } : {}),
      }),
    });
    // This route is judged by its HTTP code, unlike the calls through `api`, which look at
    // `status` in the body.
    if (res.statusCode !== 200) throw new Error(`A demo message was refused: ${res.body}`);
  };
  // Takes the first four of PEOPLE by position. The cast promises only that the first exists,
  // hence the `!` on the other three.
  const [maya, lucas, aiko, sofia] = users as [(typeof users)[number], ...(typeof users)[number][]];
  const pair = (
    await api(
      'chat_create',
      { user_id: maya.id, members: [lucas!.id, maya.id], type: 'Individual', groupname: '' },
      maya.token,
    )
  ).data as number;
  await say(pair, maya, 'Are you still in Lisbon next week?');
  await say(pair, lucas!, 'Until Thursday! The tram 28 at sunrise is worth it');
  await say(
    pair,
    lucas!,
    '',
    (await api('file_upload', { media: await scenePhoto(PLACES[0]!, 1) }, lucas!.token)).data,
  );
  await say(pair, maya, 'Saving that for my bucket list');
  const group = (
    await api(
      'chat_create',
      { user_id: aiko!.id, members: [maya.id, sofia!.id, aiko!.id], type: 'Group', groupname: 'Kyoto in spring' },
      aiko!.token,
    )
  ).data as number;
  // The upload comes first because its reply is what gets stored. The cover is then set straight
  // in the tree under the group's config.
  const cover = (await api('file_upload', { media: await scenePhoto(PLACES[1]!, 0) }, aiko!.token)).data as string;
  await app.deps.tree.set(['chats', String(group), 'config', 'group_photo'], cover);
  await say(group, aiko!, 'Cherry blossoms peak in early April, who is in?');
  await say(group, sofia!, 'Me! I can do the first two weeks');
  await say(group, maya, 'Count me in, I will look for a ryokan');

  for (const user of users) {
    for (const place of sample(PLACES, between(1, 4))) {
      await api('add_location', { user_id: user.id, location_name: place.city }, user.token);
    }
  }

  // Half the group keep buckets of other people's posts, each with a cover and posts of the kinds it collects.
  for (const user of users.slice(0, 6)) {
    for (const [name, description, kinds] of sample(BUCKETS, between(1, 2))) {
      // The cover comes from a place of a kind the bucket collects, and is sent as a data URL
      // within the request, without a separate upload.
      const cover = await scenePhoto(pick(PLACES.filter((p) => kinds.includes(p.scene))), 1);
      const bucket = (
        await api('add_bucket', { user_id: user.id, bucket_name: name, description, bucket_image: cover }, user.token)
      ).data as number;
      // Uses the shared position in postIds and visits to find each post's scene. Every bucket's
      // kinds cover at least six places, each with a post, so the two to four asked for below can
      // be found.
      const fitting = postIds.filter((_, n) => kinds.includes(visits[n]!.scene));
      for (const postId of sample(fitting, between(2, 4))) {
        await api('add_bucket_detail', { bucket_id: bucket, post_id: postId }, user.token);
      }
    }
  }

  // The newcomers follow a few of the group, and a few of the group follow them back.
  const newcomers = [];
  // Enrolled after the posts, likes and chats and kept out of `users`, so none of the steps above
  // can pick them.
  for (const person of NEWCOMERS) newcomers.push(await enrol(person));
  for (const newcomer of newcomers) {
    // Skips the first person, so no newcomer follows her or is followed back by her.
    for (const other of sample(users.slice(1), between(1, 3))) {
      await api('follow_unfollow', { follower_user_id: newcomer.id, following_user_id: other.id }, newcomer.token);
      if (random() < 0.5) {
        await api('follow_unfollow', { follower_user_id: other.id, following_user_id: newcomer.id }, other.token);
      }
    }
  }
  // The server uses the database, so it is closed first. The marker comes after both, so a failure
  // at any earlier point leaves the folder unmarked and it is rebuilt on the next run.
  await app.close();
  await database.close();
  writeFileSync(marker, new Date().toISOString() + '\n');
  console.log(`Seeded ${users.length + newcomers.length} people and ${postIds.length} posts.`);
}

// This removes the whole folder, and DATA_DIR decides which one: an existing folder without the
// marker is deleted even when --reset is not given. DATA_DIR must therefore name a folder kept for
// the demo alone.
if (process.argv.includes('--reset') || (existsSync(dataDir) && !existsSync(marker))) {
  // A half-built world (an interrupted first run) is rebuilt too.
  rmSync(dataDir, { recursive: true, force: true });
}
// Tested again after the clean-up, so a reset leads straight to a new seeding. If seeding throws,
// the awaited call ends the script and the server below is not started.
if (!existsSync(marker)) await seedWorld();

console.log(`\nDemo data: ${dataDir}`);
console.log(`Sign in as any of: ${PEOPLE.map((p) => p[2]).join(', ')}`);
// Accounts keep the password they were seeded with, so a new DEMO_PASSWORD takes effect only
// together with --reset.
console.log(`Password for every demo account: ${PASSWORD}\n`);
// Must be set before the import below. That import is dynamic because static ones run before any
// line of this script, so the server would load before DATA_DIR was set and the world was built.
process.env.DATA_DIR = dataDir;
await import('../server/src/main.js');
