import { randomBytes } from 'node:crypto';

import { CaseCommandError, withStore, type StoreTarget } from './cases.ts';
import { INFRACTION_TYPES, VEHICLE_TYPES } from './catalogue.ts';
import type { CaseStatus } from './caseRepository.ts';
import { gridIndex } from './submission.ts';

export interface SeedOptions {
  /** Adds to a data folder that already holds real cases. */
  force?: boolean;
  now?: Date;
  /** Reports younger than this stay off the public map, as the server would keep them. */
  publicDelayMs?: number;
  /** Seed of the generator, for a run that can be repeated. */
  seed?: number;
}

export interface SeedResult {
  inserted: number;
  published: number;
  seconds: number;
}

/** Where reports gather: most around the four largest towns, the rest anywhere in the country. */
const TOWNS: readonly { lat: number; lng: number; spread: number; share: number }[] = [
  { lat: 5.345, lng: -4.024, spread: 0.06, share: 0.6 }, // Abidjan
  { lat: 7.69, lng: -5.03, spread: 0.04, share: 0.15 }, // Bouaké
  { lat: 6.82, lng: -5.277, spread: 0.035, share: 0.11 }, // Yamoussoukro
  { lat: 4.749, lng: -6.636, spread: 0.03, share: 0.1 }, // San-Pédro
];
const BOX = { south: 4.3, north: 10.7, west: -8.6, east: -2.5 };
const STATUSES: readonly [CaseStatus, number][] = [
  ['pending', 0.35],
  ['reviewing', 0.2],
  ['closed', 0.35],
  ['rejected', 0.1],
];
const REFERENCE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const DAY = 86_400_000;
const BATCH = 10_000;

/** mulberry32: small, fast and good enough to spread synthetic points. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fills a data folder with synthetic reports, for measuring the server at the size of a
 * country: random positions in Côte d'Ivoire, types, statuses with their history, and dates
 * over the last year. The rows are marked synthetic; a folder holding any real case is left
 * alone unless `force` is given.
 */
export async function seedReports(
  target: StoreTarget,
  count: number,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const started = performance.now();
  const now = options.now ?? new Date();
  const cutoff = now.getTime() - (options.publicDelayMs ?? 60 * 60_000);
  const random = generator(options.seed ?? randomBytes(4).readUInt32LE(0));
  const gauss = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

  const position = (): [number, number] => {
    for (;;) {
      let pick = random();
      let lat: number;
      let lng: number;
      const town = TOWNS.find((t) => (pick -= t.share) < 0);
      if (town) {
        lat = town.lat + gauss() * town.spread;
        lng = town.lng + gauss() * town.spread;
      } else {
        lat = BOX.south + random() * (BOX.north - BOX.south);
        lng = BOX.west + random() * (BOX.east - BOX.west);
      }
      if (lat >= BOX.south && lat <= BOX.north && lng >= BOX.west && lng <= BOX.east) {
        // Six decimals, as a phone's fix would be sent.
        return [Math.round(lat * 1e6) / 1e6, Math.round(lng * 1e6) / 1e6];
      }
    }
  };
  const status = (): CaseStatus => {
    let pick = random();
    return STATUSES.find(([, share]) => (pick -= share) < 0)?.[0] ?? 'pending';
  };
  const reference = (year: number) => {
    let suffix = '';
    for (let i = 0; i < 8; i += 1) {
      suffix += REFERENCE_ALPHABET[Math.floor(random() * REFERENCE_ALPHABET.length)];
    }
    return `KRV-${year}-${suffix}`;
  };

  return withStore(target, async ({ sql }) => {
    const real = await sql.get('SELECT 1 FROM cases WHERE synthetic = 0 LIMIT 1');
    if (real && !options.force) {
      throw new CaseCommandError(
        'Ce dossier de données contient de vrais dossiers : rien n’a été ajouté. ' +
          'Relancez avec --force pour y ajouter quand même des dossiers synthétiques.',
      );
    }
    const insertCase = `
      INSERT INTO cases (kind, reference, token_hash, status, latitude, longitude, grid_lat,
                         grid_lng, location_accuracy, address_label, vehicle_type_id,
                         infraction_type_id, created_at, updated_at, closed_at, published,
                         synthetic)
      VALUES ('report', ?, ?, ?, ?, ?, ?, ?, ?, 'Position synthétique', ?, ?, ?, ?, ?, ?, 1)
      ON CONFLICT (reference) DO NOTHING
      RETURNING id`;
    const insertEvent = 'INSERT INTO case_events (case_id, status, created_at) VALUES (?, ?, ?)';

    let inserted = 0;
    let published = 0;
    const writeBatch = (size: number) =>
      sql.transaction(async (tx) => {
        // Nobody holds a token for these: the hashes are random and match no token.
        const hashes = randomBytes(32 * size).toString('hex');
        for (let i = 0; i < size;) {
          const [lat, lng] = position();
          const created = now.getTime() - Math.floor(random() * 365 * DAY);
          const state = status();
          const steps: [CaseStatus, number][] = [['pending', created]];
          if (state !== 'pending')
            steps.push(['reviewing', Math.min(now.getTime(), created + DAY)]);
          if (state === 'closed' || state === 'rejected') {
            steps.push([state, Math.min(now.getTime(), created + 3 * DAY)]);
          }
          const last = new Date(steps.at(-1)![1]).toISOString();
          const createdAt = new Date(created).toISOString();
          const row = await tx.get<{ id: number }>(insertCase, [
            reference(new Date(created).getUTCFullYear()),
            hashes.slice(i * 64, i * 64 + 64),
            state,
            lat,
            lng,
            gridIndex(lat),
            gridIndex(lng),
            random() < 0.7 ? 'gps' : 'manual',
            VEHICLE_TYPES[Math.floor(random() * VEHICLE_TYPES.length)].id,
            INFRACTION_TYPES[Math.floor(random() * INFRACTION_TYPES.length)].id,
            createdAt,
            last,
            steps.length === 3 ? last : null,
            created <= cutoff ? 1 : 0,
          ]);
          // A reference already taken: draw another one.
          if (!row) continue;
          const id = Number(row.id);
          for (const [step, at] of steps) {
            await tx.run(insertEvent, [id, step, new Date(at).toISOString()]);
          }
          if (created <= cutoff && state !== 'rejected') published += 1;
          inserted += 1;
          i += 1;
        }
      });
    for (let left = count; left > 0; left -= BATCH) await writeBatch(Math.min(BATCH, left));
    return { inserted, published, seconds: (performance.now() - started) / 1000 };
  });
}
