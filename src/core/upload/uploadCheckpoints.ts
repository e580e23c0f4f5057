import type { UploadCheckpoint } from './resumableUpload';

/** The two files a submission may carry, named as the server names their uploads. */
export type UploadField = 'media' | 'voice_note';

/** Where each of a submission's resumable uploads stands, kept across tries. */
export interface UploadCheckpoints {
  get(field: UploadField): UploadCheckpoint | undefined;
  save(field: UploadField, checkpoint: UploadCheckpoint): Promise<void> | void;
}

export type CheckpointMap = Partial<Record<UploadField, UploadCheckpoint>>;

// Tries of one submission in this run of the app, by its idempotency key: a send from the
// wizard that failed and is kept in the outbox goes on from where the wizard's try got to.
const thisRun = new Map<string, CheckpointMap>();

/** The checkpoints of one submission for this run of the app only. */
export function runCheckpoints(key: string): UploadCheckpoints {
  return {
    get: (field) => thisRun.get(key)?.[field],
    save: (field, checkpoint) => {
      thisRun.set(key, { ...thisRun.get(key), [field]: checkpoint });
    },
  };
}

/** What this run knows of a submission's uploads, for the outbox to keep with the item. */
export function runCheckpointsOf(key: string): CheckpointMap | undefined {
  return thisRun.get(key);
}

export function forgetRunCheckpoints(key: string): void {
  thisRun.delete(key);
}
