import { fold, foldAddress, foldParts } from './fold.js';
import { decodeSections, encodeSections, TextList, type Sections } from './index-format.js';
import { SphereIndex } from './sphere-index.js';
import { sortedOrder } from './text-order.js';

/** One populated place as the data set has it. */
export interface PlaceRecord {
  id: number;
  name: string;
  /** Other spellings: the ASCII form, exonyms ("Munich" for München), local forms. */
  alternateNames: readonly string[];
  lat: number;
  lng: number;
  /**
   * GeoNames feature code: PPLC a capital, PPLA a region's seat, PPLX a section of a larger place…;
   * ADM1 a first-level division and ISL an island, which are offered by name but stand at no spot.
   */
  featureCode: string;
  countryCode: string;
  /** GeoNames first-level division code within the country ("07" is Lazio in IT). */
  admin1Code: string;
  population: number;
}

export interface Place {
  readonly id: number;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly countryCode: string;
  readonly countryName: string;
  /** First-level division ("Lazio"); empty where the data names none. */
  readonly region: string;
  readonly regionCode: string;
  readonly population: number;
  /** A neighbourhood or quarter of a larger place rather than a place of its own. */
  readonly section: boolean;
  /** A populated place, which a position is named for; not a region or an island. */
  readonly settled: boolean;
  /** "City, Region, Country", without a region that is missing or repeats the city. */
  readonly description: string;
}

export interface GazetteerSource {
  records: readonly PlaceRecord[];
  /** `CC.code` → name of the first-level division. */
  regionNames: ReadonlyMap<string, string>;
  /** ISO country code → English name; the code stands in for a name it lacks. */
  countryName: (code: string) => string;
}

/** A prefix shared by more names than this gets its best answers worked out at load. */
const SCAN_LIMIT = 2000;
/** The most answers any lookup returns. */
const MAX_MATCHES = 5;
/** How many last words of a text without commas may name its region or country. */
const MAX_TRAILING_WORDS = 3;
/** The shortest name that such words may narrow: "la" of "la paz" is no place of its own. */
const MIN_NARROWED_NAME = 3;
/** Shorter texts match other spellings only by their start: those are mostly codes and abbreviations. */
const MIN_EXACT_ALTERNATE = 4;

/**
 * How much a kind of match counts, in powers of ten of population: a place's own name typed whole
 * outweighs a hundred times its population in a place that only carries the text as another
 * spelling ("Venice" is Venice before Dayton; "Roma" still Rome before Roma in Queensland), and a
 * name typed whole outweighs a ten times larger place whose name only starts with it.
 */
const enum Bonus {
  Exact = 3,
  AlternateExact = 1,
  NamePrefix = 0.5,
  AlternatePrefix = -0.5,
  /** The start of a region's or an island's name: while typing, the cities in it come first ("Vene", Veneto). */
  AreaPrefix = -2,
  /** A text shorter than `MIN_EXACT_ALTERNATE` is mostly a code or an abbreviation in other spellings. */
  ShortAlternatePrefix = -5,
}
/**
 * What a place's other spellings count for, per power of ten of them: a place known in many
 * languages (Venezia, Venedig, Venise…) is one travellers name, beyond what its population says.
 */
const FAME = 1.5;
/** What a region or an island counts for beyond its people: it is a place to go that its name alone stands for. */
const AREA_FAME = 2;
const UNSETTLED = new Set(['ADM1', 'ISL']);
/** The best a bonus, a population and a fame can add up to, so that every score is positive. */
const MAX_WEIGHT = 24;

/** A place's flags in the index. */
const SECTION = 1;
const SETTLED = 2;
/** Its description names its region: "City, Region, Country". */
const WITH_REGION = 4;
/** A division's four texts in the index, in this order. */
const COUNTRY_CODE = 0;
const COUNTRY_NAME = 1;
const REGION_NAME = 2;
const REGION_CODE = 3;

/**
 * Works out the whole places layer from its records, once, into the buffer that `Gazetteer` reads:
 * typed arrays and a few text tables, which every process opens without parsing anything.
 */
export function buildIndex(source: GazetteerSource): Uint8Array {
  const records = [...source.records].sort((a, b) => b.population - a.population || a.id - b.id);
  const n = records.length;
  const placeId = new Int32Array(n);
  const placeLat = new Float64Array(n);
  const placeLng = new Float64Array(n);
  const placePopulation = new Float64Array(n);
  const placeFlags = new Uint8Array(n);
  const placeDivision = new Int32Array(n);
  const names: string[] = [];
  const divisions = new Map<string, { number: number; key: string }>();
  const divisionTexts: string[] = [];
  const countries = new Map<string, { name: string; key: string }>();
  const descriptions = new Set<string>();
  const keys: string[] = [];
  const keyPlace: number[] = [];
  const keyIsAlternate: number[] = [];
  const weight = new Float64Array(n);

  records.forEach((record, number) => {
    const regionId = `${record.countryCode}.${record.admin1Code}`;
    let division = divisions.get(regionId);
    let country = countries.get(record.countryCode);
    if (!country) {
      const name = source.countryName(record.countryCode);
      country = { name, key: fold(name) };
      countries.set(record.countryCode, country);
    }
    if (!division) {
      const name = source.regionNames.get(regionId) ?? '';
      division = { number: divisions.size, key: fold(name) };
      divisions.set(regionId, division);
      divisionTexts.push(record.countryCode, country.name, name, record.admin1Code);
    }
    const regionName = divisionTexts[division.number * 4 + REGION_NAME]!;
    const nameKey = fold(record.name);
    // "Buenos Aires F.D." adds nothing to "Buenos Aires".
    const withRegion = division.key !== '' && division.key !== nameKey && !division.key.startsWith(`${nameKey} `);
    const section = record.featureCode === 'PPLX';
    const settled = !UNSETTLED.has(record.featureCode);
    placeId[number] = record.id;
    placeLat[number] = record.lat;
    placeLng[number] = record.lng;
    placePopulation[number] = record.population;
    placeFlags[number] = (section ? SECTION : 0) | (settled ? SETTLED : 0) | (withRegion ? WITH_REGION : 0);
    placeDivision[number] = division.number;
    names.push(record.name);
    weight[number] =
      Math.log10(record.population + 1) + (settled ? FAME * Math.log10(record.alternateNames.length + 1) : AREA_FAME);

    // Neighbourhoods are named only as part of their city: a search offers cities. And a text that
    // already names a more populous place would not lead back to this one, so only the first
    // place with a given description can be found by name.
    if (section) return;
    const descriptionKey = record.name.includes(',')
      ? foldAddress(describe(record.name, withRegion, regionName, country.name))
      : withRegion
        ? `${nameKey},${division.key},${country.key}`
        : `${nameKey},${country.key}`;
    if (descriptions.has(descriptionKey)) return;
    descriptions.add(descriptionKey);

    if (nameKey) {
      keys.push(nameKey);
      keyPlace.push(number);
      keyIsAlternate.push(0);
    }
    const first = keys.length;
    for (const alternate of record.alternateNames) {
      const key = fold(alternate);
      if (!key || key === nameKey) continue;
      let repeated = false;
      for (let k = first; k < keys.length && !repeated; k++) repeated = keys[k] === key;
      if (repeated) continue;
      keys.push(key);
      keyPlace.push(number);
      keyIsAlternate.push(1);
    }
  });

  const order = sortedOrder(keys);
  const sortedKeys = TextList.of(Array.from(order, (i) => keys[i]!));
  // Id and number packed in one double sort natively: ids stay below 2^31, numbers below 2^21.
  const packed = Float64Array.from(placeId, (id, i) => id * 2 ** 21 + i).sort();
  // Regions and islands are named, never stood at: a position is named for a populated place.
  const settled: number[] = [];
  placeFlags.forEach((flags, i) => flags & SETTLED && settled.push(i));
  const settledPlace = Int32Array.from(settled);
  const positions = new Float64Array(settledPlace.length * 2);
  settledPlace.forEach((i, k) => {
    positions[2 * k] = placeLat[i]!;
    positions[2 * k + 1] = placeLng[i]!;
  });
  const spatial = new SphereIndex(positions);
  const nameList = TextList.of(names);
  const divisionList = TextList.of(divisionTexts);
  const sections: Sections = {
    placeId,
    placeLat,
    placeLng,
    placePopulation,
    placeFlags,
    placeDivision,
    ...nameList.sections('name'),
    ...divisionList.sections('division'),
    weight,
    ...sortedKeys.sections('key'),
    keyPlace: Int32Array.from(order, (i) => keyPlace[i]!),
    keyIsAlternate: Uint8Array.from(order, (i) => keyIsAlternate[i]!),
    keyLength: Uint16Array.from(order, (i) => Math.min(keys[i]!.length, 65535)),
    ids: Int32Array.from(packed, (v) => Math.floor(v / 2 ** 21)),
    idPlace: Int32Array.from(packed, (v) => v % 2 ** 21),
    settledPlace,
    sphereXyz: spatial.xyz,
    sphereOrder: spatial.order,
  };
  // The answers for prefixes shared by too many names to scan on each keystroke, worked out by
  // the same ranking that answers every other text.
  const common = new Gazetteer(encodeSections({ ...sections, ...commonSections([], []) })).commonPrefixes();
  return encodeSections({
    ...sections,
    ...commonSections(
      common.map(([prefix]) => prefix),
      common.map(([, answers]) => answers),
    ),
  });
}

function commonSections(prefixes: string[], answers: Int32Array[]): Sections {
  const list = TextList.of(prefixes);
  const answerStarts = new Uint32Array(answers.length + 1);
  answers.forEach((a, i) => (answerStarts[i + 1] = answerStarts[i]! + a.length));
  const all = new Int32Array(answerStarts[answers.length]!);
  answers.forEach((a, i) => all.set(a, answerStarts[i]!));
  return { ...list.sections('common'), commonAnswers: all, commonAnswerStarts: answerStarts };
}

function describe(name: string, withRegion: boolean, region: string, country: string): string {
  return withRegion ? `${name}, ${region}, ${country}` : `${name}, ${country}`;
}

/**
 * The places this layer knows, with a prefix index over their folded names and a spatial index
 * for the nearest place, read from the buffer that `buildIndex` made: views into it, and a `Place`
 * made only for a place an answer names. Places are kept most populous first, so a place's number
 * is its rank among equally good name matches.
 */
export class Gazetteer {
  private readonly placeId: Int32Array;
  private readonly placeLat: Float64Array;
  private readonly placeLng: Float64Array;
  private readonly placePopulation: Float64Array;
  private readonly placeFlags: Uint8Array;
  private readonly placeDivision: Int32Array;
  private readonly names: TextList;
  /** Per division: its country's code and name, its region's name and code. */
  private readonly divisions: TextList;
  /** GeoNames ids in ascending order, and the number of the place with each. */
  private readonly ids: Int32Array;
  private readonly idPlace: Int32Array;
  /** Folded names and other spellings of every place, sorted, with their place and kind. */
  private readonly keys: TextList;
  private readonly keyPlace: Int32Array;
  private readonly keyIsAlternate: Uint8Array;
  /** Each name's length, beside the others: a scan then reads memory in order instead of every text. */
  private readonly keyLength: Uint16Array;
  private readonly common = new Map<string, Int32Array>();
  /** What each place's population and fame count for in a match. */
  private readonly weight: Float64Array;
  private readonly spatial: SphereIndex;
  /** The number of the place at each point of the spatial index. */
  private readonly settledPlace: Int32Array;
  /** Per division: the folded names a part after a comma may start, its region's and its country's. */
  private readonly filterKeys = new Map<number, readonly string[]>();

  /** `index` is what `buildIndex` made; it must not change afterwards. */
  constructor(index: Uint8Array) {
    const s = decodeSections(index) as Record<string, never>;
    this.placeId = s.placeId;
    this.placeLat = s.placeLat;
    this.placeLng = s.placeLng;
    this.placePopulation = s.placePopulation;
    this.placeFlags = s.placeFlags;
    this.placeDivision = s.placeDivision;
    this.names = TextList.from(s, 'name');
    this.divisions = TextList.from(s, 'division');
    this.weight = s.weight;
    this.keys = TextList.from(s, 'key');
    this.keyPlace = s.keyPlace;
    this.keyIsAlternate = s.keyIsAlternate;
    this.keyLength = s.keyLength;
    this.ids = s.ids;
    this.idPlace = s.idPlace;
    this.settledPlace = s.settledPlace;
    this.spatial = SphereIndex.of(s.sphereXyz, s.sphereOrder);
    const prefixes = TextList.from(s, 'common');
    const answerStarts = s.commonAnswerStarts as Uint32Array;
    for (let i = 0; i < prefixes.count; i++)
      this.common.set(prefixes.get(i), (s.commonAnswers as Int32Array).subarray(answerStarts[i], answerStarts[i + 1]));
  }

  /** A gazetteer of `source` alone, built in memory. */
  static of(source: GazetteerSource): Gazetteer {
    return new Gazetteer(buildIndex(source));
  }

  get placeCount(): number {
    return this.placeId.length;
  }

  get nameCount(): number {
    return this.keys.count;
  }

  /** The place numbered `i`: the `i`-th most populous. */
  place(i: number): Place {
    const flags = this.placeFlags[i]!;
    const division = this.placeDivision[i]! * 4;
    const name = this.names.get(i);
    const region = this.divisions.get(division + REGION_NAME);
    const countryName = this.divisions.get(division + COUNTRY_NAME);
    return {
      id: this.placeId[i]!,
      name,
      lat: this.placeLat[i]!,
      lng: this.placeLng[i]!,
      countryCode: this.divisions.get(division + COUNTRY_CODE),
      countryName,
      region,
      regionCode: this.divisions.get(division + REGION_CODE),
      population: this.placePopulation[i]!,
      section: (flags & SECTION) !== 0,
      settled: (flags & SETTLED) !== 0,
      description: describe(name, (flags & WITH_REGION) !== 0, region, countryName),
    };
  }

  byPlaceId(id: number): Place | undefined {
    let lo = 0;
    let hi = this.ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ids[mid]! < id) lo = mid + 1;
      else hi = mid;
    }
    return this.ids[lo] === id ? this.place(this.idPlace[lo]!) : undefined;
  }

  /**
   * The best places for a typed text, best first: exact name, then start of the name, then start of
   * another spelling; the more populous first within each. Text after the first comma narrows the
   * places to those whose region or country starts with each part ("paris, us").
   */
  search(text: string, limit = MAX_MATCHES): Place[] {
    const [name, ...filters] = foldParts(text);
    if (!name) return [];
    const found = this.matches(name, filters, limit);
    if (filters.length > 0 || !name.includes(' ') || found.some((i) => fold(this.names.get(i)).startsWith(name))) {
      return found.map((i) => this.place(i));
    }
    // Not the start of a name: its last words may name the country or region, as people type "córdoba spain".
    const chosen: number[] = [];
    const words = name.split(' ');
    for (let k = 1; k <= Math.min(MAX_TRAILING_WORDS, words.length - 1); k++) {
      const head = words.slice(0, -k).join(' ');
      if (head.length < MIN_NARROWED_NAME) continue;
      for (const i of this.matches(head, [words.slice(-k).join(' ')], limit)) if (!chosen.includes(i)) chosen.push(i);
    }
    for (const i of found) if (!chosen.includes(i)) chosen.push(i);
    return chosen.slice(0, limit).map((i) => this.place(i));
  }

  /** The best places whose names start with `name`, in regions and countries that start with each filter. */
  private matches(name: string, filters: readonly string[], limit: number): number[] {
    const lo = this.lowerBound(name);
    const hi = this.lowerBound(name + '\uffff', lo);
    if (hi - lo > SCAN_LIMIT && filters.length === 0 && limit <= MAX_MATCHES) {
      return Array.from(this.common.get(name)!.subarray(0, limit));
    }
    const accept = filters.length ? (place: number) => this.matchesFilters(place, filters) : undefined;
    return this.best(lo, hi, name, limit, accept);
  }

  /** The place a full text names: a description as `search` gives it, or else the best match. */
  resolve(address: string): Place | undefined {
    const parts = foldParts(address);
    if (parts.length === 0) return undefined;
    const wanted = parts.join(',');
    const name = parts[0]!;
    let found = -1;
    const encoded = this.keys.encode(name);
    for (let k = this.lowerBound(name); k < this.keys.count && this.keys.compare(k, encoded) === 0; k++) {
      const place = this.keyPlace[k]!;
      if (
        (found < 0 || place < found) &&
        !this.keyIsAlternate[k] &&
        foldAddress(this.place(place).description) === wanted
      ) {
        found = place;
      }
    }
    return found >= 0 ? this.place(found) : this.search(address, 1)[0];
  }

  /** The closest place to a position, no farther than `maxKm`. */
  nearest(lat: number, lng: number, maxKm: number): Place | undefined {
    const i = this.spatial.nearest(lat, lng, maxKm);
    return i < 0 ? undefined : this.place(this.settledPlace[i]!);
  }

  /** The most populous place of its own within `maxKm` of a section, in its country: the city it is part of. */
  cityOf(section: Place, maxKm: number): Place | undefined {
    let city = -1;
    this.spatial.within(section.lat, section.lng, maxKm, (i) => {
      const place = this.settledPlace[i]!;
      const population = this.placePopulation[place]!;
      if (
        this.placeFlags[place]! & SECTION ||
        population <= section.population ||
        this.divisions.get(this.placeDivision[place]! * 4 + COUNTRY_CODE) !== section.countryCode
      )
        return;
      if (city < 0 || population > this.placePopulation[city]!) city = place;
    });
    return city < 0 ? undefined : this.place(city);
  }

  private matchesFilters(place: number, filters: readonly string[]): boolean {
    const division = this.placeDivision[place]!;
    let names = this.filterKeys.get(division);
    if (!names) {
      const text = (field: number) => this.divisions.get(division * 4 + field);
      names = [fold(text(REGION_NAME)), fold(text(COUNTRY_NAME)), text(COUNTRY_CODE).toLowerCase()].filter(Boolean);
      this.filterKeys.set(division, names);
    }
    return filters.every((f) => names.some((n) => n.startsWith(f)));
  }

  /** Scans the index entries [lo, hi), which all start with `name`, and keeps the `limit` best distinct places. */
  private best(lo: number, hi: number, name: string, limit: number, accept?: (place: number) => boolean): number[] {
    const exactAlternates = name.length >= MIN_EXACT_ALTERNATE;
    const scores: number[] = [];
    const chosen: number[] = [];
    for (let k = lo; k < hi; k++) {
      const place = this.keyPlace[k]!;
      const alternate = this.keyIsAlternate[k] === 1;
      const whole = this.keyLength[k] === name.length;
      const bonus = alternate
        ? !exactAlternates
          ? Bonus.ShortAlternatePrefix
          : whole
            ? Bonus.AlternateExact
            : Bonus.AlternatePrefix
        : whole
          ? Bonus.Exact
          : this.placeFlags[place]! & SETTLED
            ? Bonus.NamePrefix
            : Bonus.AreaPrefix;
      // Lower is better; equal weights keep the more populous (lower numbered) place first.
      const score = (MAX_WEIGHT - bonus - this.weight[place]!) * 2 ** 21 + place;
      if (scores.length === limit && score >= scores[limit - 1]!) continue;
      const already = chosen.indexOf(place);
      if (already >= 0) {
        if (score >= scores[already]!) continue;
        scores.splice(already, 1);
        chosen.splice(already, 1);
      } else if (accept && !accept(place)) continue;
      let at = scores.length;
      while (at > 0 && scores[at - 1]! > score) at--;
      scores.splice(at, 0, score);
      chosen.splice(at, 0, place);
      if (scores.length > limit) {
        scores.pop();
        chosen.pop();
      }
    }
    return chosen;
  }

  /** The first index entry in [from, to) that does not sort before `key`. */
  private lowerBound(key: string, from = 0, to = this.keys.count): number {
    const encoded = this.keys.encode(key);
    let lo = from;
    let hi = to;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.keys.compare(mid, encoded) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * The answers for every prefix shared by too many names to scan on each keystroke, for the index
   * to keep. [lo, hi) holds the names that share a prefix one shorter than `length`.
   */
  commonPrefixes(lo = 0, hi = this.keys.count, length = 1, found: [string, Int32Array][] = []): [string, Int32Array][] {
    const { keys } = this;
    for (let i = lo; i < hi;) {
      const key = keys.get(i);
      if (key.length < length) {
        i++;
        continue;
      }
      const prefix = key.slice(0, length);
      const end = this.lowerBound(prefix + '\uffff', i, hi);
      if (end - i > SCAN_LIMIT) {
        found.push([prefix, Int32Array.from(this.best(i, end, prefix, MAX_MATCHES))]);
        this.commonPrefixes(i, end, length + 1, found);
      }
      i = end;
    }
    return found;
  }
}
