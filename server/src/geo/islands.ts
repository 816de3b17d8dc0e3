import type { PlaceRecord } from './gazetteer.js';

/**
 * Islands travellers name as a place to go, which the populated places of the data set do not
 * list as such (Santorini is a group of villages there). Positions and residents are rounded.
 */
const ISLANDS: readonly [
  name: string,
  alternates: string[],
  country: string,
  lat: number,
  lng: number,
  residents: number,
][] = [
  ['Santorini', ['Thira', 'Thera', 'Σαντορίνη'], 'GR', 36.4, 25.43, 15_500],
  ['Mykonos', ['Mikonos'], 'GR', 37.45, 25.36, 10_700],
  ['Crete', ['Kriti', 'Creta', 'Kreta'], 'GR', 35.24, 24.81, 624_000],
  ['Rhodes', ['Rodos', 'Rhodos', 'Rodi'], 'GR', 36.17, 27.92, 125_000],
  ['Corfu', ['Kerkyra', 'Korfu'], 'GR', 39.62, 19.92, 102_000],
  ['Naxos', [], 'GR', 37.06, 25.47, 18_900],
  ['Zakynthos', ['Zante'], 'GR', 37.78, 20.9, 40_800],
  ['Mallorca', ['Majorca', 'Mallorka'], 'ES', 39.62, 2.99, 940_000],
  ['Ibiza', ['Eivissa'], 'ES', 38.98, 1.43, 150_000],
  ['Menorca', ['Minorca'], 'ES', 39.95, 4.11, 96_000],
  ['Tenerife', ['Teneriffa'], 'ES', 28.29, -16.63, 930_000],
  ['Gran Canaria', [], 'ES', 27.96, -15.6, 850_000],
  ['Lanzarote', [], 'ES', 29.05, -13.63, 156_000],
  ['Capri', [], 'IT', 40.55, 14.24, 14_000],
  ['Ischia', [], 'IT', 40.73, 13.9, 62_000],
  ['Madeira', [], 'PT', 32.75, -16.96, 250_000],
  ['Maui', [], 'US', 20.8, -156.33, 165_000],
  ['Oahu', ["O'ahu"], 'US', 21.47, -157.98, 1_000_000],
  ['Bora Bora', [], 'PF', -16.5, -151.74, 10_600],
  ['Tahiti', [], 'PF', -17.65, -149.43, 190_000],
  ['Zanzibar', ['Unguja'], 'TZ', -6.13, 39.31, 1_300_000],
  ['Koh Samui', ['Ko Samui', 'Samui'], 'TH', 9.51, 100.01, 63_000],
  ['Koh Phi Phi', ['Ko Phi Phi', 'Phi Phi'], 'TH', 7.74, 98.77, 2_500],
  ['Lombok', [], 'ID', -8.65, 116.32, 3_700_000],
  ['Boracay', [], 'PH', 11.97, 121.92, 37_800],
  ['Palawan', [], 'PH', 9.83, 118.74, 940_000],
  ['Jeju', ['Jeju Island', 'Cheju'], 'KR', 33.36, 126.53, 670_000],
  ['Skye', ['Isle of Skye'], 'GB', 57.27, -6.21, 10_000],
  ['Isle of Wight', ['Wight'], 'GB', 50.69, -1.3, 140_000],
  ['Gotland', [], 'SE', 57.47, 18.49, 61_000],
  ['Hvar', [], 'HR', 43.15, 16.69, 11_000],
  ['Malta', [], 'MT', 35.89, 14.44, 520_000],
  ['Galápagos', ['Galapagos', 'Galápagos Islands'], 'EC', -0.74, -90.31, 33_000],
  ['Phu Quoc', ['Phú Quốc'], 'VN', 10.23, 103.96, 180_000],
];

/** Ids of their own, above every GeoNames id, so that a place id names one of them alone. */
const ISLAND_ID_BASE = 2_000_100_000;

export function islandRecords(): PlaceRecord[] {
  return ISLANDS.map(([name, alternateNames, countryCode, lat, lng, population], i) => ({
    id: ISLAND_ID_BASE + i,
    name,
    alternateNames,
    lat,
    lng,
    featureCode: 'ISL',
    countryCode,
    admin1Code: '',
    population,
  }));
}
