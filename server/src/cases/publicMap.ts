import { prepareBody, type PreparedBody } from '../core/preparedBody.ts';
import type { MapChange, PublicDataRepository } from './publicDataRepository.ts';
import { GRID_STEP } from './submission.ts';

/** The centre of a 0.001° cell, rounded so the JSON shows 5.3545 and not 5.354500000000001. */
export const cellCentre = (index: number) => Number(((index + 0.5) * GRID_STEP).toFixed(4));

/** The heat-map answer, ready to send in each encoding a client may ask for. */
export interface MapBody extends PreparedBody {
  points: number;
}

interface MapPoint {
  /** The first 0.001° cell of this 0.01° cell in row-then-column order: the point's rank. */
  firstLat: number;
  firstLng: number;
  lat: number;
  lng: number;
  count: number;
}

export interface PublicMapOptions {
  now: () => Date;
  /** How long a report stays off the map after it was received. */
  delayMs: number;
  /** The answer is looked at again, and rebuilt if anything changed, at most this often. */
  refreshMs: number;
  /** Reports put on the map by one request at most; the periodic publisher does the rest. */
  publishBatch?: number;
  /** How often the publisher runs without any request; 0 leaves it to the requests. */
  publishEveryMs?: number;
}

const CHANGES_BATCH = 2000;

/**
 * The app groups the public points into 0.01° cells and draws each group at the plain mean of
 * its points with their summed count. Sending the 0.001° cells it would group is a hundred
 * times more data for the same picture, so the server does the grouping: one point per 0.01°
 * cell, at the mean of the 0.001° cell centres it holds, summed in the order the app would
 * have met them (row by row, then column), so the app draws exactly the markers it drew from
 * the fine cells. Points come out in the order the app met their cells too.
 *
 * Only the 0.01° cells whose content changed are read again (the triggers log them with a
 * revision), so a rebuild costs what changed, not what is stored.
 */
export class PublicMap {
  private readonly points = new Map<string, MapPoint>();
  private revision = 0;
  private body: MapBody | null = null;
  private checkedAt = Number.NEGATIVE_INFINITY;
  private refreshing: Promise<MapBody> | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly publishBatch: number;

  constructor(
    private readonly repo: PublicDataRepository,
    private readonly options: PublicMapOptions,
  ) {
    this.publishBatch = options.publishBatch ?? 1000;
  }

  /** The current answer; looks for changes only when the last look is older than `refreshMs`. */
  current(): Promise<MapBody> {
    const now = this.options.now().getTime();
    if (this.body && now - this.checkedAt < this.options.refreshMs) {
      return Promise.resolve(this.body);
    }
    this.refreshing ??= this.refresh(now).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Runs the publisher in the background, so reports reach the map with nobody asking. */
  start(): void {
    const every = this.options.publishEveryMs ?? 30_000;
    if (every <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      void this.publishAll().catch(() => undefined);
    }, every);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private cutoff(now: number): string {
    return new Date(now - this.options.delayMs).toISOString();
  }

  /** Publishes the whole backlog in batches, yielding between them so requests still flow. */
  private async publishAll(): Promise<void> {
    const cutoff = this.cutoff(this.options.now().getTime());
    while ((await this.repo.publishDue(cutoff, this.publishBatch)) === this.publishBatch) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async refresh(now: number): Promise<MapBody> {
    this.checkedAt = now;
    await this.repo.publishDue(this.cutoff(now), this.publishBatch);
    let changed = false;
    for (;;) {
      const batch = await this.repo.mapChangesSince(this.revision, CHANGES_BATCH);
      for (const change of batch) {
        await this.recompute(change);
        this.revision = change.revision;
        changed = true;
      }
      if (batch.length < CHANGES_BATCH) break;
    }
    if (!changed && this.body) return this.body;
    this.body = { ...(await prepareBody(this.serialise())), points: this.points.size };
    return this.body;
  }

  private async recompute({ cellLat, cellLng }: MapChange): Promise<void> {
    const key = `${cellLat},${cellLng}`;
    const cells = await this.repo.fineCells(cellLat, cellLng);
    if (cells.length === 0) {
      this.points.delete(key);
      return;
    }
    let latSum = 0;
    let lngSum = 0;
    let count = 0;
    for (const cell of cells) {
      latSum += cellCentre(cell.gridLat);
      lngSum += cellCentre(cell.gridLng);
      count += cell.count;
    }
    this.points.set(key, {
      firstLat: cells[0].gridLat,
      firstLng: cells[0].gridLng,
      lat: latSum / cells.length,
      lng: lngSum / cells.length,
      count,
    });
  }

  private serialise(): string {
    const ordered = [...this.points.values()].sort(
      (a, b) => a.firstLat - b.firstLat || a.firstLng - b.firstLng,
    );
    // Number-to-text here is the shortest form that reads back to the same double, as in
    // JSON.stringify, so the app parses exactly the values computed above.
    return `{"data":[${ordered.map((p) => `{"lat":${p.lat},"lng":${p.lng},"count":${p.count}}`).join(',')}]}`;
  }
}
