import type { Database } from 'better-sqlite3';

export interface MapChange {
  cellLat: number;
  cellLng: number;
  revision: number;
}

export interface FineCell {
  gridLat: number;
  gridLng: number;
  count: number;
}

export interface PublicCounters {
  total_this_month: number;
  total_closed: number;
  total_all_time: number;
  pending_count: number;
}

export interface CaseWithoutAddress {
  id: number;
  latitude: number;
  longitude: number;
}

/**
 * The public side of the cases: the aggregates the triggers keep, and the few writes that
 * move a case onto the map or give it an address. Every call costs the same whatever the
 * number of cases. The signatures are asynchronous so another database can stand behind them.
 */
export function createPublicDataRepository(db: Database) {
  const publish = db.prepare(`
    UPDATE cases SET published = 1
    WHERE id IN (SELECT id FROM cases
                 WHERE published = 0 AND kind = 'report' AND created_at <= ?
                 ORDER BY created_at LIMIT ?)`);
  const changes = db.prepare<[number, number], MapChange>(`
    SELECT cell_lat AS cellLat, cell_lng AS cellLng, revision FROM public_map_changes
    WHERE revision > ? ORDER BY revision LIMIT ?`);
  // The primary key's order: by 0.001° row, then column, within the 0.01° cell.
  const fineCells = db.prepare<[number, number], FineCell>(`
    SELECT grid_lat AS gridLat, grid_lng AS gridLng, count FROM public_cells
    WHERE cell_lat = ? AND cell_lng = ? ORDER BY grid_lat, grid_lng`);
  const statusCounts = db.prepare<[], { status: string; count: number }>(
    'SELECT status, count FROM report_status_counts',
  );
  const monthCount = db.prepare<[string], { count: number }>(
    'SELECT count FROM report_month_counts WHERE month = ?',
  );
  const withoutAddress = db.prepare<[number, number], CaseWithoutAddress>(`
    SELECT id, latitude, longitude FROM cases
    WHERE address_label IS NULL AND id > ? ORDER BY id LIMIT ?`);
  const setAddress = db.prepare(
    'UPDATE cases SET address_label = ? WHERE id = ? AND address_label IS NULL',
  );

  return {
    /** Puts on the map up to `limit` reports received at or before `cutoff`; gives how many. */
    async publishDue(cutoff: string, limit: number): Promise<number> {
      return publish.run(cutoff, limit).changes;
    },
    async mapChangesSince(revision: number, limit: number): Promise<MapChange[]> {
      return changes.all(revision, limit);
    },
    async fineCells(cellLat: number, cellLng: number): Promise<FineCell[]> {
      return fineCells.all(cellLat, cellLng);
    },
    /** `month` is the UTC month as "YYYY-MM", the form the creation times start with. */
    async counters(month: string): Promise<PublicCounters> {
      const by = new Map(statusCounts.all().map((row) => [row.status, row.count]));
      const of = (status: string) => by.get(status) ?? 0;
      return {
        total_this_month: monthCount.get(month)?.count ?? 0,
        total_closed: of('closed'),
        total_all_time: [...by.values()].reduce((sum, n) => sum + n, 0),
        pending_count: of('pending') + of('reviewing'),
      };
    },
    async casesWithoutAddress(afterId: number, limit: number): Promise<CaseWithoutAddress[]> {
      return withoutAddress.all(afterId, limit);
    },
    /** Fills a missing address only: a label that arrived meanwhile is kept. */
    async fillAddress(id: number, label: string): Promise<boolean> {
      return setAddress.run(label, id).changes > 0;
    },
  };
}

export type PublicDataRepository = ReturnType<typeof createPublicDataRepository>;
