import { area } from '@turf/area';
import { booleanPointInPolygon } from '@turf/boolean-point-in-polygon';
import { kinks } from '@turf/kinks';
import type { MultiPolygon, Polygon, Position } from 'geojson';

export type Zone = Polygon | MultiPolygon;

export const MAX_ZONE_VERTICES = 10_000;

export interface ZoneBox {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
}

export class ZoneError extends Error {}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readPosition(value: unknown): Position {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3 || !value.every(isNumber)) {
    throw new ZoneError('Chaque point s’écrit [longitude, latitude].');
  }
  const [lng, lat] = value as number[];
  if (lng < -180 || lng > 180 || lat < -90 || lat > 90) {
    throw new ZoneError('Coordonnées hors du globe : [longitude, latitude] en WGS 84 attendues.');
  }
  return [lng, lat];
}

function readRing(value: unknown): Position[] {
  if (!Array.isArray(value)) throw new ZoneError('Un anneau est une liste de points.');
  const ring = value.map(readPosition);
  if (ring.length < 4) throw new ZoneError('Un anneau compte au moins quatre points.');
  const [first, last] = [ring[0], ring[ring.length - 1]];
  if (first[0] !== last[0] || first[1] !== last[1]) {
    throw new ZoneError('Chaque anneau doit être fermé : son dernier point répète le premier.');
  }
  return ring;
}

function readPolygon(value: unknown): Position[][] {
  if (!Array.isArray(value) || value.length === 0) {
    throw new ZoneError('Un polygone est une liste d’anneaux.');
  }
  return value.map(readRing);
}

/**
 * A zone as sent: a GeoJSON Polygon or MultiPolygon in WGS 84 (a Feature holding one is
 * unwrapped, as files saved by mapping tools are), with closed rings, at most 10,000 vertices
 * and no edge crossing another. Gives the geometry rebuilt from what was checked.
 */
export function readZone(value: unknown): Zone {
  let geometry = value;
  if (
    geometry &&
    typeof geometry === 'object' &&
    (geometry as { type?: unknown }).type === 'Feature'
  ) {
    geometry = (geometry as { geometry?: unknown }).geometry;
  }
  if (
    geometry &&
    typeof geometry === 'object' &&
    (geometry as { type?: unknown }).type === 'FeatureCollection'
  ) {
    const features = (geometry as { features?: unknown }).features;
    if (!Array.isArray(features) || features.length !== 1) {
      throw new ZoneError('Le fichier doit contenir un seul polygone.');
    }
    geometry = (features[0] as { geometry?: unknown } | null)?.geometry;
  }
  if (!geometry || typeof geometry !== 'object') {
    throw new ZoneError('Zone attendue : un objet GeoJSON Polygon ou MultiPolygon.');
  }
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  let zone: Zone;
  if (type === 'Polygon') {
    zone = { type, coordinates: readPolygon(coordinates) };
  } else if (type === 'MultiPolygon') {
    if (!Array.isArray(coordinates) || coordinates.length === 0) {
      throw new ZoneError('Un MultiPolygon est une liste de polygones.');
    }
    zone = { type, coordinates: coordinates.map(readPolygon) };
  } else {
    throw new ZoneError('Zone attendue : un objet GeoJSON Polygon ou MultiPolygon.');
  }
  const polygons = zone.type === 'Polygon' ? [zone.coordinates] : zone.coordinates;
  // The closing point of each ring repeats the first and is not a vertex of its own.
  const vertices = polygons.flat().reduce((n, ring) => n + ring.length - 1, 0);
  if (vertices > MAX_ZONE_VERTICES) {
    throw new ZoneError(`Zone trop détaillée : ${MAX_ZONE_VERTICES} sommets au plus.`);
  }
  if (kinks(zone).features.length > 0) {
    throw new ZoneError('Le contour de la zone se recoupe lui-même.');
  }
  return zone;
}

export function zoneBox(zone: Zone): ZoneBox {
  const box = { minLng: 180, minLat: 90, maxLng: -180, maxLat: -90 };
  const polygons = zone.type === 'Polygon' ? [zone.coordinates] : zone.coordinates;
  for (const [lng, lat] of polygons.flat(2)) {
    box.minLng = Math.min(box.minLng, lng);
    box.maxLng = Math.max(box.maxLng, lng);
    box.minLat = Math.min(box.minLat, lat);
    box.maxLat = Math.max(box.maxLat, lat);
  }
  return box;
}

/** Square metres on the sphere, to choose the smallest of nested zones. */
export function zoneArea(zone: Zone): number {
  return area(zone);
}

export interface PlacedZone<Id> {
  id: Id;
  zone: Zone;
  box: ZoneBox;
  area: number;
}

/**
 * The zone holding a position, the smallest when several do; null in none. A point on an
 * edge belongs to the zone.
 */
export function zoneAt<Id>(
  zones: readonly PlacedZone<Id>[],
  lat: number,
  lng: number,
): PlacedZone<Id> | null {
  let best: PlacedZone<Id> | null = null;
  for (const z of zones) {
    if (lng < z.box.minLng || lng > z.box.maxLng || lat < z.box.minLat || lat > z.box.maxLat) {
      continue;
    }
    if (best && z.area >= best.area) continue;
    if (booleanPointInPolygon([lng, lat], z.zone)) best = z;
  }
  return best;
}
