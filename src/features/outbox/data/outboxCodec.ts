import {
  draftObject,
  DraftFormatError,
  optionalString,
  requiredNumber,
  requiredString,
} from '@/core/storage/draftSlot';

import type { CheckpointMap, UploadCheckpoint } from '@/core/upload';

import type { OutboxItem, SubmissionKind } from '../domain/outboxItem';
import type { SubmissionSenders } from '../domain/submissionSender';

export function encodeOutbox(items: readonly OutboxItem[]): string {
  return JSON.stringify(items);
}

function checkpointOf(value: unknown): UploadCheckpoint | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { url, offset, size } = value as Record<string, unknown>;
  const count = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;
  if (typeof url !== 'string' || !count(offset) || !count(size) || offset > size) return undefined;
  return { url, offset, size };
}

/** A checkpoint this version cannot read only costs a fresh upload, never the item. */
function uploadsOf(value: unknown): CheckpointMap | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const o = value as Record<string, unknown>;
  const media = checkpointOf(o.media);
  const voiceNote = checkpointOf(o.voice_note);
  if (!media && !voiceNote) return undefined;
  return { ...(media ? { media } : {}), ...(voiceNote ? { voice_note: voiceNote } : {}) };
}

function readItem(value: unknown, senders: SubmissionSenders): OutboxItem {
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
    uploads: uploadsOf(o.uploads),
  } as const;
  const kind = requiredString(o, 'kind');
  // Own keys only: a stored kind such as "toString" names no sender.
  if (!Object.hasOwn(senders, kind)) throw new DraftFormatError('outbox: bad "kind"');
  const data = senders[kind as SubmissionKind].decode(draftObject(o[kind]));
  return { ...base, kind, [kind]: data } as OutboxItem;
}

/**
 * The saved outbox, read strictly item by item, each kind's data by its own sender: one
 * unreadable entry is dropped rather than costing the others. A text that is no list at
 * all gives an empty outbox.
 */
export function decodeOutbox(text: string | undefined, senders: SubmissionSenders): OutboxItem[] {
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
      items.push(readItem(entry, senders));
    } catch {
      // Not something this version wrote: leave it out.
      continue;
    }
  }
  return items;
}
