/*
 * Looks units up, and checks, stores and audits changes to them. Untyped input is first read into
 * a valid name and zone, then the name is compared with the stored ones, and the write runs in a
 * store transaction. The audit entry comes after that transaction, since it records how many cases
 * moved, and the unit is then read again so the answer shows the stored row. Refused input, an
 * unknown unit and a taken name surface as ApiErrors.
 */
import { ApiError, Messages } from '../../core/errors.ts';
import { readZone, ZoneError, type Zone } from './zones.ts';
import type { CaseStore } from '../../store/index.ts';
import type { Actor } from './accountService.ts';
import type { AuditRepository } from './auditRepository.ts';
import type { UnitRow } from './unitRepository.ts';

const NAME_LIMIT = 80;

/**
 * A value that is not a string is refused like a blank one. Spreading counts code points, so an
 * emoji that has a `length` of 2 counts once towards the limit; a tab or line break left inside
 * after trimming is refused.
 */
function readName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name || [...name].length > NAME_LIMIT || /[\u0000-\u001f\u007f]/.test(name)) {
    throw new ApiError(400, Messages.invalidFields, {
      name: [`Nom de 1 à ${NAME_LIMIT} caractères.`],
    });
  }
  return name;
}

function zoneOf(value: unknown): Zone {
  try {
    return readZone(value);
  } catch (error) {
    if (error instanceof ZoneError) {
      throw new ApiError(400, Messages.invalidFields, { zone: [error.message] });
    }
    throw error;
  }
}

export function publicUnit(row: UnitRow & { open_cases?: number }) {
  // The area goes from square metres to two decimals of a square kilometre: 12,345,678 becomes
  // 1,235 hundredths, then 12.35. A row read without a case count leaves `open_cases` out rather
  // than showing 0.
  return {
    id: Number(row.id),
    name: row.name,
    zone: JSON.parse(row.zone) as Zone,
    area_km2: Math.round(row.area / 10_000) / 100,
    ...(row.open_cases === undefined ? {} : { open_cases: Number(row.open_cases) }),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/** Units and their zones; a change of zone moves the open cases it concerns in the same step. */
export function createUnitService(store: CaseStore, audit: AuditRepository, now: () => Date) {
  async function find(id: number): Promise<UnitRow> {
    // NaN or a fraction gives the same 404 without a query.
    const row = Number.isSafeInteger(id) ? await store.units.find(id) : null;
    if (!row) throw new ApiError(404, 'Unité introuvable.');
    return row;
  }

  async function nameFree(name: string, except: number | null) {
    const other = await store.units.findByName(name);
    // The lookup ignores case, so `except` lets a unit go from `Nord` to `NORD`; null on creation
    // exempts no unit.
    if (other && Number(other.id) !== except) {
      throw new ApiError(409, `L’unité ${other.name} existe déjà.`);
    }
  }

  return {
    find,
    list: () => store.units.list(),

    /** A unit by its name or its id, as the command line and the account forms give it. */
    async resolve(given: string | number | null | undefined): Promise<number | null> {
      if (given === null || given === undefined || given === '') return null;
      // A string of digits is read as an id only: `12` finds unit 12, never a unit named `12`.
      const row =
        typeof given === 'number' || /^\d+$/.test(given)
          ? await store.units.find(Number(given))
          : await store.units.findByName(given);
      if (!row) {
        throw new ApiError(400, Messages.invalidFields, {
          unit: [`Unité introuvable : ${given}.`],
        });
      }
      return Number(row.id);
    },

    async create(input: { name?: unknown; zone?: unknown }, actor: Actor) {
      const name = readName(input.name);
      const zone = zoneOf(input.zone);
      await nameFree(name, null);
      const at = now().toISOString();
      // Going through `tx` makes the new unit and its case moves land together or not at all.
      const { id, moved } = await store.transaction((tx) => tx.units.create(name, zone, at));
      await audit.append({
        at,
        staffId: actor.id,
        username: actor.username,
        action: 'unit_created',
        target: name,
        detail: { unit: id, cases_moved: moved },
      });
      return { unit: publicUnit(await find(id)), moved };
    },

    async update(id: number, input: { name?: unknown; zone?: unknown }, actor: Actor) {
      const before = await find(id);
      const name = input.name === undefined ? undefined : readName(input.name);
      const zone = input.zone === undefined ? undefined : zoneOf(input.zone);
      if (name !== undefined) await nameFree(name, id);
      const at = now().toISOString();
      const { moved } = await store.transaction((tx) => tx.units.update(id, { name, zone }, at));
      // `name_before` appears only when the name really differs, whereas `zone_changed` is true
      // whenever a zone was sent, even an identical one.
      await audit.append({
        at,
        staffId: actor.id,
        username: actor.username,
        action: 'unit_updated',
        target: name ?? before.name,
        detail: {
          unit: id,
          ...(name !== undefined && name !== before.name ? { name_before: before.name } : {}),
          zone_changed: zone !== undefined,
          cases_moved: moved,
        },
      });
      return { unit: publicUnit(await find(id)), moved };
    },
  };
}

export type UnitService = ReturnType<typeof createUnitService>;
