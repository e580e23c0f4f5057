import { randomUUID } from 'node:crypto';

import { zoneArea, zoneAt, zoneBox, type PlacedZone, type Zone } from './zones.ts';
import type { Sql } from '../../store/sql.ts';

export interface UnitRow {
  id: number;
  name: string;
  zone: string;
  area: number;
  created_at: string;
  updated_at: string;
}

interface ZoneRow {
  id: number;
  zone: string;
  area: number;
  min_lng: number;
  min_lat: number;
  max_lng: number;
  max_lat: number;
}

/**
 * Zones parsed once per set of versions. Every write gives its unit a new random version, so
 * a process sees another's change on its next look, and two databases never share an entry.
 */
const zoneCache = new Map<string, PlacedZone<number>[]>();
const CACHED_SETS = 8;

/** Open cases are the ones a change of zones moves; decided ones keep the unit they had. */
const OPEN = "status IN ('pending', 'reviewing')";
const UPDATE_CHUNK = 500;

export function createUnitRepository(sql: Sql) {
  async function zones(): Promise<PlacedZone<number>[]> {
    const versions = await sql.all<{ id: number; version: string }>(
      'SELECT id, version FROM units ORDER BY id',
    );
    const key = versions.map((v) => `${v.id}:${v.version}`).join(',');
    const cached = zoneCache.get(key);
    if (cached) return cached;
    const rows = await sql.all<ZoneRow>(
      'SELECT id, zone, area, min_lng, min_lat, max_lng, max_lat FROM units ORDER BY id',
    );
    const placed = rows.map((r) => ({
      id: Number(r.id),
      zone: JSON.parse(r.zone) as Zone,
      area: r.area,
      box: { minLng: r.min_lng, minLat: r.min_lat, maxLng: r.max_lng, maxLat: r.max_lat },
    }));
    if (zoneCache.size >= CACHED_SETS) zoneCache.delete(zoneCache.keys().next().value!);
    zoneCache.set(key, placed);
    return placed;
  }

  /**
   * Gives the open cases in `box` (or already in `unitId`) the unit their position now falls
   * in. Runs inside the transaction that changed the zone.
   */
  async function replaceOpenCases(
    box: { minLng: number; minLat: number; maxLng: number; maxLat: number },
    unitId: number,
  ): Promise<number> {
    const all = await zones();
    const rows = await sql.all<{
      id: number;
      latitude: number;
      longitude: number;
      unit_id: number | null;
    }>(
      `SELECT id, latitude, longitude, unit_id FROM cases
       WHERE ${OPEN} AND ((longitude BETWEEN ? AND ? AND latitude BETWEEN ? AND ?) OR unit_id = ?)`,
      [box.minLng, box.maxLng, box.minLat, box.maxLat, unitId],
    );
    const moves = new Map<number | null, number[]>();
    for (const row of rows) {
      const unit = zoneAt(all, row.latitude, row.longitude)?.id ?? null;
      if (unit === (row.unit_id === null ? null : Number(row.unit_id))) continue;
      const ids = moves.get(unit) ?? [];
      ids.push(Number(row.id));
      moves.set(unit, ids);
    }
    let moved = 0;
    for (const [unit, ids] of moves) {
      for (let i = 0; i < ids.length; i += UPDATE_CHUNK) {
        const chunk = ids.slice(i, i + UPDATE_CHUNK);
        moved += await sql.run(
          `UPDATE cases SET unit_id = ? WHERE id IN (${chunk.map(() => '?').join(', ')})`,
          [unit, ...chunk],
        );
      }
    }
    return moved;
  }

  const boxOf = (zone: Zone) => zoneBox(zone);

  return {
    async list(): Promise<(UnitRow & { open_cases: number })[]> {
      return sql.all(
        `SELECT u.id, u.name, u.zone, u.area, u.created_at, u.updated_at,
                (SELECT COUNT(*) FROM cases c WHERE c.unit_id = u.id AND c.${OPEN}) AS open_cases
         FROM units u ORDER BY lower(u.name), u.id`,
      );
    },
    async find(id: number): Promise<UnitRow | null> {
      return (await sql.get<UnitRow>('SELECT * FROM units WHERE id = ?', [id])) ?? null;
    },
    async findByName(name: string): Promise<UnitRow | null> {
      return (
        (await sql.get<UnitRow>('SELECT * FROM units WHERE lower(name) = lower(?)', [name])) ?? null
      );
    },
    /** Names of every unit by id, for lists that show them. */
    async names(): Promise<Map<number, string>> {
      const rows = await sql.all<{ id: number; name: string }>('SELECT id, name FROM units');
      return new Map(rows.map((r) => [Number(r.id), r.name]));
    },
    zones,

    /** The unit a new case belongs to: set in the transaction that makes the case. */
    async placeNewCase(caseId: number, latitude: number, longitude: number): Promise<void> {
      const unit = zoneAt(await zones(), latitude, longitude);
      if (unit) await sql.run('UPDATE cases SET unit_id = ? WHERE id = ?', [unit.id, caseId]);
    },

    /** Must run in a transaction: the unit and the cases it takes in land together. */
    async create(name: string, zone: Zone, at: string): Promise<{ id: number; moved: number }> {
      const box = boxOf(zone);
      const row = await sql.get<{ id: number }>(
        `INSERT INTO units (name, zone, area, min_lng, min_lat, max_lng, max_lat, version,
                            created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          name,
          JSON.stringify(zone),
          zoneArea(zone),
          box.minLng,
          box.minLat,
          box.maxLng,
          box.maxLat,
          randomUUID(),
          at,
          at,
        ],
      );
      const id = Number(row!.id);
      return { id, moved: await replaceOpenCases(box, id) };
    },

    /** Must run in a transaction. Cases the old zone held and the new one lets go are placed again. */
    async update(
      id: number,
      change: { name?: string; zone?: Zone },
      at: string,
    ): Promise<{ moved: number }> {
      const before = await sql.get<ZoneRow>(
        'SELECT id, zone, area, min_lng, min_lat, max_lng, max_lat FROM units WHERE id = ?',
        [id],
      );
      if (!before) return { moved: 0 };
      if (change.name !== undefined) {
        await sql.run('UPDATE units SET name = ?, updated_at = ? WHERE id = ?', [
          change.name,
          at,
          id,
        ]);
      }
      if (change.zone === undefined) return { moved: 0 };
      const box = boxOf(change.zone);
      await sql.run(
        `UPDATE units SET zone = ?, area = ?, min_lng = ?, min_lat = ?, max_lng = ?, max_lat = ?,
                          version = ?, updated_at = ? WHERE id = ?`,
        [
          JSON.stringify(change.zone),
          zoneArea(change.zone),
          box.minLng,
          box.minLat,
          box.maxLng,
          box.maxLat,
          randomUUID(),
          at,
          id,
        ],
      );
      const union = {
        minLng: Math.min(box.minLng, before.min_lng),
        minLat: Math.min(box.minLat, before.min_lat),
        maxLng: Math.max(box.maxLng, before.max_lng),
        maxLat: Math.max(box.maxLat, before.max_lat),
      };
      return { moved: await replaceOpenCases(union, id) };
    },
  };
}

export type UnitRepository = ReturnType<typeof createUnitRepository>;
