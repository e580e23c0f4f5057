import type { AlertSubmitData } from '@/features/alert';
import type { ReportSubmitData } from '@/features/report';
import type { ReplySubmitData } from '@/features/tracking';
import {
  draftObject,
  DraftFormatError,
  optionalInteger,
  optionalNumber,
  optionalString,
  requiredBoolean,
  requiredString,
} from '@/core/storage/draftSlot';
import type { DraftObject } from '@/core/storage/draftSlot';

import type { OutboxItem } from '../domain/outboxItem';

export function encodeOutbox(items: readonly OutboxItem[]): string {
  return JSON.stringify(items);
}

function requiredNumber(o: DraftObject, key: string): number {
  const v = optionalNumber(o, key);
  if (v === undefined) throw new DraftFormatError(`outbox: "${key}" is missing`);
  return v;
}

function requiredInteger(o: DraftObject, key: string): number {
  const v = optionalInteger(o, key);
  if (v === undefined) throw new DraftFormatError(`outbox: "${key}" is missing`);
  return v;
}

function readReport(o: DraftObject): ReportSubmitData {
  return {
    latitude: requiredNumber(o, 'latitude'),
    longitude: requiredNumber(o, 'longitude'),
    addressLabel: optionalString(o, 'addressLabel'),
    description: optionalString(o, 'description'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
    vehicleTypeId: requiredInteger(o, 'vehicleTypeId'),
    infractionTypeId: requiredInteger(o, 'infractionTypeId'),
    plateNumber: optionalString(o, 'plateNumber'),
    vehicleColor: optionalString(o, 'vehicleColor'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    mediaName: optionalString(o, 'mediaName'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  };
}

function readAlert(o: DraftObject): AlertSubmitData {
  return {
    latitude: requiredNumber(o, 'latitude'),
    longitude: requiredNumber(o, 'longitude'),
    alertType: requiredString(o, 'alertType'),
    locationAccuracy: requiredString(o, 'locationAccuracy'),
    addressLabel: optionalString(o, 'addressLabel'),
    description: optionalString(o, 'description'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaName: optionalString(o, 'mediaName'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  };
}

function readReply(o: DraftObject): ReplySubmitData {
  return {
    token: requiredString(o, 'token'),
    text: optionalString(o, 'text'),
    mediaPath: optionalString(o, 'mediaPath'),
    mediaName: optionalString(o, 'mediaName'),
    mediaIsVideo: requiredBoolean(o, 'mediaIsVideo'),
    voiceNotePath: optionalString(o, 'voiceNotePath'),
    idempotencyKey: requiredString(o, 'idempotencyKey'),
  };
}

function readItem(value: unknown): OutboxItem {
  const o = draftObject(value);
  const status = requiredString(o, 'status');
  if (status !== 'waiting' && status !== 'failed') {
    throw new DraftFormatError('outbox: bad "status"');
  }
  const base = {
    id: requiredString(o, 'id'),
    queuedAt: requiredNumber(o, 'queuedAt'),
    status,
    failure: optionalString(o, 'failure'),
    label: optionalString(o, 'label'),
  } as const;
  const kind = requiredString(o, 'kind');
  if (kind === 'report') return { ...base, kind, report: readReport(draftObject(o.report)) };
  if (kind === 'alert') return { ...base, kind, alert: readAlert(draftObject(o.alert)) };
  if (kind === 'reply') return { ...base, kind, reply: readReply(draftObject(o.reply)) };
  throw new DraftFormatError('outbox: bad "kind"');
}

/**
 * The saved outbox, read strictly item by item: one unreadable entry is dropped rather
 * than costing the others. A text that is no list at all gives an empty outbox.
 */
export function decodeOutbox(text: string | undefined): OutboxItem[] {
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const items: OutboxItem[] = [];
  for (const entry of list) {
    try {
      items.push(readItem(entry));
    } catch {
      // Not something this version wrote: leave it out.
      continue;
    }
  }
  return items;
}
