import type { Sql } from '../store/sql.ts';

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
export function createPublicDataRepository(sql: Sql) {
  return {
    /** Puts on the map up to `limit` reports received at or before `cutoff`; gives how many. */
    async publishDue(cutoff: string, limit: number): Promise<number> {
      return sql.run(
        `UPDATE cases SET published = 1
         WHERE id IN (SELECT id FROM cases
                      WHERE published = 0 AND kind = 'report' AND created_at <= ?
                      ORDER BY created_at LIMIT ?)`,
        [cutoff, limit],
      );
    },
    async mapChangesSince(revision: number, limit: number): Promise<MapChange[]> {
      // Quoted aliases keep their case on PostgreSQL too.
      return sql.all<MapChange>(
        `SELECT cell_lat AS "cellLat", cell_lng AS "cellLng", revision FROM public_map_changes
         WHERE revision > ? ORDER BY revision LIMIT ?`,
        [revision, limit],
      );
    },
    /** In the primary key's order: by 0.001° row, then column, within the 0.01° cell. */
    async fineCells(cellLat: number, cellLng: number): Promise<FineCell[]> {
      return sql.all<FineCell>(
        `SELECT grid_lat AS "gridLat", grid_lng AS "gridLng", count FROM public_cells
         WHERE cell_lat = ? AND cell_lng = ? ORDER BY grid_lat, grid_lng`,
        [cellLat, cellLng],
      );
    },
    /** `month` is the UTC month as "YYYY-MM", the form the creation times start with. */
    async counters(month: string): Promise<PublicCounters> {
      const [statuses, monthRow] = await Promise.all([
        sql.all<{ status: string; count: number }>(
          'SELECT status, count FROM report_status_counts',
        ),
        sql.get<{ count: number }>('SELECT count FROM report_month_counts WHERE month = ?', [
          month,
        ]),
      ]);
      const by = new Map(statuses.map((row) => [row.status, Number(row.count)]));
      const of = (status: string) => by.get(status) ?? 0;
      return {
        total_this_month: Number(monthRow?.count ?? 0),
        total_closed: of('closed'),
        total_all_time: [...by.values()].reduce((sum, n) => sum + n, 0),
        pending_count: of('pending') + of('reviewing'),
      };
    },
    async casesWithoutAddress(afterId: number, limit: number): Promise<CaseWithoutAddress[]> {
      return sql.all<CaseWithoutAddress>(
        `SELECT id, latitude, longitude FROM cases
         WHERE address_label IS NULL AND id > ? ORDER BY id LIMIT ?`,
        [afterId, limit],
      );
    },
    /** Fills a missing address only: a label that arrived meanwhile is kept. */
    async fillAddress(id: number, label: string): Promise<boolean> {
      const changed = await sql.run(
        'UPDATE cases SET address_label = ? WHERE id = ? AND address_label IS NULL',
        [label, id],
      );
      return changed > 0;
    },
  };
}

export type PublicDataRepository = ReturnType<typeof createPublicDataRepository>;
