import { readFileSync } from 'node:fs';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import type { Feature, MultiPolygon, Polygon, Position } from 'geojson';

/** A province-level division of China: its GB/T 2260 code and its full name. */
export interface Province {
  code: string;
  /** Full name, the form every reply and every channel set uses, e.g. "广东省". */
  name: string;
}

/** All province-level divisions, in code order. The provinces table of the database holds the same list. */
export const PROVINCES: readonly Province[] = [
  { code: '110000', name: '北京市' },
  { code: '120000', name: '天津市' },
  { code: '130000', name: '河北省' },
  { code: '140000', name: '山西省' },
  { code: '150000', name: '内蒙古自治区' },
  { code: '210000', name: '辽宁省' },
  { code: '220000', name: '吉林省' },
  { code: '230000', name: '黑龙江省' },
  { code: '310000', name: '上海市' },
  { code: '320000', name: '江苏省' },
  { code: '330000', name: '浙江省' },
  { code: '340000', name: '安徽省' },
  { code: '350000', name: '福建省' },
  { code: '360000', name: '江西省' },
  { code: '370000', name: '山东省' },
  { code: '410000', name: '河南省' },
  { code: '420000', name: '湖北省' },
  { code: '430000', name: '湖南省' },
  { code: '440000', name: '广东省' },
  { code: '450000', name: '广西壮族自治区' },
  { code: '460000', name: '海南省' },
  { code: '500000', name: '重庆市' },
  { code: '510000', name: '四川省' },
  { code: '520000', name: '贵州省' },
  { code: '530000', name: '云南省' },
  { code: '540000', name: '西藏自治区' },
  { code: '610000', name: '陕西省' },
  { code: '620000', name: '甘肃省' },
  { code: '630000', name: '青海省' },
  { code: '640000', name: '宁夏回族自治区' },
  { code: '650000', name: '新疆维吾尔自治区' },
  { code: '710000', name: '台湾省' },
  { code: '810000', name: '香港特别行政区' },
  { code: '820000', name: '澳门特别行政区' },
];

const namesByCode = new Map(PROVINCES.map((p) => [p.code, p.name]));
const knownNames = new Set(PROVINCES.map((p) => p.name));

/** Whether `name` is the full name of a province-level division. */
export function isProvinceName(name: string): boolean {
  return knownNames.has(name);
}

/** A position as latitude and longitude in decimal degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads a location text "latitude,longitude" (as the app's `loca` value).
 * Returns null for anything else: empty text, a wrong number of parts,
 * values that are not plain decimals, or values outside the globe.
 */
export function parseLocation(text: string): LatLon | null {
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const [latText, lonText] = parts.map((part) => part.trim());
  if (!DECIMAL.test(latText) || !DECIMAL.test(lonText)) return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** Finds the province that holds a position. */
export interface ProvinceLocator {
  /** The full province name, or null when the position lies outside every province. */
  locate(position: LatLon): string | null;
}

interface Boundary {
  name: string;
  feature: Feature<Polygon | MultiPolygon>;
  bbox: [minLon: number, minLat: number, maxLon: number, maxLat: number];
  area: number;
}

/**
 * The boundaries come from Apache ECharts 4.9.0 (`map/json/china.json`, Apache-2.0),
 * which stores each ring as text: two characters per point, ZigZag- and
 * delta-encoded offsets in 1/1024 degree, each ring starting from its encodeOffsets.
 */
interface EncodedCollection {
  features: Array<{
    id: string;
    geometry:
      | { type: 'Polygon'; coordinates: string[]; encodeOffsets: number[][] }
      | { type: 'MultiPolygon'; coordinates: string[][]; encodeOffsets: number[][][] };
  }>;
}

const ENCODE_SCALE = 1024;

function decodeRing(text: string, offset: number[]): Position[] {
  const ring: Position[] = [];
  let x = offset[0];
  let y = offset[1];
  for (let i = 0; i < text.length; i += 2) {
    const dx = text.charCodeAt(i) - 64;
    const dy = text.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    ring.push([x / ENCODE_SCALE, y / ENCODE_SCALE]);
  }
  // The encoded rings are open; GeoJSON rings repeat their first point.
  const first = ring[0];
  const last = ring[ring.length - 1];
  if (first && (first[0] !== last[0] || first[1] !== last[1])) ring.push([first[0], first[1]]);
  return ring;
}

function decodeCollection(collection: EncodedCollection): Boundary[] {
  return collection.features.map((encoded) => {
    const name = namesByCode.get(encoded.id);
    if (!name) throw new Error(`boundary file has an unknown province code ${encoded.id}`);
    const g = encoded.geometry;
    const geometry: Polygon | MultiPolygon =
      g.type === 'Polygon'
        ? { type: 'Polygon', coordinates: g.coordinates.map((ring, i) => decodeRing(ring, g.encodeOffsets[i])) }
        : {
            type: 'MultiPolygon',
            coordinates: g.coordinates.map((polygon, p) =>
              polygon.map((ring, r) => decodeRing(ring, g.encodeOffsets[p][r])),
            ),
          };
    const points = (geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates).flat(2);
    const lons = points.map((pt) => pt[0]);
    const lats = points.map((pt) => pt[1]);
    const bbox: Boundary['bbox'] = [Math.min(...lons), Math.min(...lats), Math.max(...lons), Math.max(...lats)];
    return {
      name,
      feature: { type: 'Feature', properties: {}, geometry },
      bbox,
      area: (bbox[2] - bbox[0]) * (bbox[3] - bbox[1]),
    };
  });
}

const BOUNDARY_FILE = new URL('./china-provinces.json', import.meta.url);

/** Loads the shipped province boundaries and answers lookups against them. */
export function createProvinceLocator(): ProvinceLocator {
  const collection = JSON.parse(readFileSync(BOUNDARY_FILE, 'utf8')) as EncodedCollection;
  // The simplified outline of Guangdong also covers Macao: the smaller division is tried first.
  const boundaries = decodeCollection(collection).sort((a, b) => a.area - b.area);
  return {
    locate({ lat, lon }) {
      for (const b of boundaries) {
        if (lon < b.bbox[0] || lon > b.bbox[2] || lat < b.bbox[1] || lat > b.bbox[3]) continue;
        if (booleanPointInPolygon([lon, lat], b.feature)) return b.name;
      }
      return null;
    },
  };
}
