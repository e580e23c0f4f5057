import type { FastifyInstance } from 'fastify';

import { FieldMessages } from '../../core/errors.ts';
import { acceptFile, addError, type FileFieldSpec, type MultipartForm } from '../multipartForm.ts';
import { UPLOAD_ID, UPLOADS_PATH } from './routes.ts';

/** The id of an upload, given alone or as the URL its creation answered with. */
export function uploadIdOf(value: string): string | null {
  const text = value.trim();
  if (UPLOAD_ID.test(text)) return text;
  let pathname: string;
  try {
    pathname = new URL(text, 'http://upload.invalid').pathname;
  } catch {
    return null;
  }
  const id = pathname.startsWith(`${UPLOADS_PATH}/`)
    ? pathname.slice(UPLOADS_PATH.length + 1).replace(/\/$/, '')
    : '';
  return UPLOAD_ID.test(id) ? id : null;
}

/**
 * Turns the finished uploads a submission names into its files, on the road a multipart part
 * takes: recognised by their bytes, cleaned of their metadata, handed to the incoming area.
 * An id that is unknown (or expired), already used, made for another field or not complete
 * is an error of its field; the upload is only marked used inside the submission's
 * transaction, so a refused submission leaves it free for the next try.
 */
export async function takeFinishedUploads(
  app: FastifyInstance,
  form: MultipartForm,
  uploadFields: Readonly<Record<string, FileFieldSpec>>,
): Promise<void> {
  const { repos, resumable, storage, config } = app;
  const oldest = config.now().getTime() - config.uploadExpiryMs;
  for (const [formField, spec] of Object.entries(uploadFields)) {
    const values = form.lists.get(formField) ?? [];
    if (values.length === 0) continue;
    const already = form.files.filter((f) => f.field === spec.field).length;
    if (already + values.length > spec.max) {
      addError(form.errors, formField, FieldMessages.tooManyFiles(spec.max));
      continue;
    }
    const seen = new Set<string>();
    for (const [index, value] of values.entries()) {
      const id = uploadIdOf(value);
      if (id && seen.has(id)) {
        addError(form.errors, formField, FieldMessages.duplicate);
        continue;
      }
      const row = id ? await repos.resumable.find(id) : undefined;
      if (!id || !row || Date.parse(row.created_at) < oldest) {
        addError(form.errors, formField, FieldMessages.uploadUnknown);
        continue;
      }
      seen.add(id);
      if (row.used_at) {
        addError(form.errors, formField, FieldMessages.uploadUsed);
        continue;
      }
      if (row.field !== spec.field) {
        addError(form.errors, formField, FieldMessages.uploadWrongField);
        continue;
      }
      const upload = await resumable.datastore.getUpload(id).catch((error: unknown) => {
        if ((error as { status_code?: unknown }).status_code === 404) return null;
        throw error;
      });
      if (!upload) {
        addError(form.errors, formField, FieldMessages.uploadUnknown);
        continue;
      }
      if (upload.size === undefined || upload.offset !== upload.size) {
        addError(form.errors, formField, FieldMessages.uploadUnfinished);
        continue;
      }
      const file = await acceptFile(
        form,
        storage,
        spec,
        formField,
        already + index,
        await resumable.read(id),
      );
      if (file) form.files.push({ ...file, uploadId: id });
    }
  }
  // Stored in the order a form of parts alone would have them: the media, then the voice note.
  const rank = (field: string) => (field === 'media' ? 0 : 1);
  form.files.sort((a, b) => rank(a.field) - rank(b.field) || a.position - b.position);
}

/** The resumable uploads a submission's files came from. */
export const uploadIdsOf = (files: readonly { uploadId?: string }[]): string[] =>
  files.flatMap((f) => (f.uploadId ? [f.uploadId] : []));

/** Once the submission is committed its uploads' bytes are of no more use. */
export function dropTakenUploads(app: FastifyInstance, ids: readonly string[]): void {
  for (const id of ids) {
    app.resumable.removeData(id).catch((error: unknown) => {
      app.log.error({ err: error }, 'could not remove the bytes of a used upload');
    });
  }
}
