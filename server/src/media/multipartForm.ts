import { once } from 'node:events';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import type { FastifyRequest } from 'fastify';

import {
  ApiError,
  FieldMessages,
  Messages,
  storageFault,
  type FieldErrors,
} from '../core/errors.ts';
import type { FileStore } from '../store/index.ts';
import { storedFormat, type FileKind } from './sniff.ts';
import { UploadFilter, type UploadFailure } from './uploadFilter.ts';

export interface FileFieldSpec {
  /** Name the file is kept under in the database. */
  field: 'media' | 'voice_note';
  kinds: ReadonlySet<FileKind>;
  max: number;
  asAudio: boolean;
}

export interface UploadedFile {
  formField: string;
  field: 'media' | 'voice_note';
  position: number;
  storedName: string;
  kind: FileKind;
  mimeType: string;
  size: number;
  sha256: string;
  /** Hash of the bytes as sent, before metadata stripping: what a repeated request is compared on. */
  sentSha256: string;
  /** The resumable upload it came from, taken by the submission that names it. */
  uploadId?: string;
}

export interface MultipartForm {
  fields: Map<string, string>;
  /** Text fields that may come several times (the ids of resumable uploads), in order. */
  lists: Map<string, string[]>;
  files: UploadedFile[];
  errors: FieldErrors;
  /** Some file went over the size limit: the whole answer is then a 413. */
  tooLarge: boolean;
  /** Every file written, kept or refused, for the caller to move or remove. */
  incomingNames: string[];
}

const discard = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

const failureMessages: Record<UploadFailure, string> = {
  empty: FieldMessages.emptyFile,
  corrupt: FieldMessages.corruptFile,
  oversized: FieldMessages.imageTooLarge,
  unsupported: FieldMessages.unsupportedFile,
};

export function addError(errors: FieldErrors, field: string, message: string): void {
  (errors[field] ??= []).includes(message) || errors[field].push(message);
}

function isParserLimit(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT';
}

export function fileTooLargeMessage(limitBytes: number): string {
  if (limitBytes >= 1024 * 1024 && limitBytes % (1024 * 1024) === 0) {
    return `Fichier trop volumineux (max ${limitBytes / (1024 * 1024)} Mo).`;
  }
  return `Fichier trop volumineux (max ${limitBytes} octets).`;
}

/**
 * Streams one file through the metadata filter into a scratch file and hands it, cleaned, to
 * the store's incoming area. A refused file is noted in the form's errors and gives null; its
 * scratch name is in `incomingNames` either way, for the caller to remove. A source that ends
 * early (`truncated`) is left to the caller to report.
 */
export async function acceptFile(
  form: MultipartForm,
  storage: FileStore,
  spec: FileFieldSpec,
  formField: string,
  position: number,
  source: Readable & { truncated?: boolean },
): Promise<UploadedFile | null> {
  const filter = new UploadFilter(spec.kinds);
  const name = storage.newName('.part');
  form.incomingNames.push(name);
  const target = storage.openScratch(name);
  try {
    await pipeline(source, filter, target);
    if (!source.truncated) await filter.finishFile(storage.scratchPath(name));
  } catch (error) {
    // A failed pipeline may reject while the file is still being opened; removing it
    // before the open completes would leave it behind, so wait for the stream to close.
    if (!target.closed) await once(target, 'close');
    throw error;
  }
  if (source.truncated) return null;
  if (filter.failure || !filter.kind) {
    addError(form.errors, formField, failureMessages[filter.failure ?? 'unsupported']);
    return null;
  }
  const format = storedFormat(filter.kind, spec.asAudio);
  const storedName = name.replace(/\.part$/, format.extension);
  await storage.renameScratch(name, storedName);
  form.incomingNames[form.incomingNames.indexOf(name)] = storedName;
  // Only a finished, cleaned file reaches the store.
  await storage.putIncoming(storedName);
  return {
    formField,
    field: spec.field,
    position,
    storedName,
    kind: filter.kind,
    mimeType: format.mimeType,
    size: filter.outputSize,
    sha256: filter.outputSha256,
    sentSha256: filter.inputSha256,
  };
}

/**
 * Reads a multipart form to its end, streaming each accepted file through the metadata filter
 * into `.incoming/`. Problems with single fields are collected, not thrown, so the client
 * learns about all of them at once; a form that cannot be read at all throws an ApiError
 * after removing what it had written.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  storage: FileStore,
  fileFields: Readonly<Record<string, FileFieldSpec>>,
  fileSizeLimit: number,
  listFields: ReadonlySet<string> = new Set(),
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new ApiError(415, Messages.notMultipart);
  const form: MultipartForm = {
    fields: new Map(),
    lists: new Map(),
    files: [],
    errors: {},
    tooLarge: false,
    incomingNames: [],
  };
  const duplicates = new Set<string>();
  const counts = new Map<string, number>();

  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (listFields.has(part.fieldname)) {
          const list = form.lists.get(part.fieldname) ?? [];
          form.lists.set(part.fieldname, [...list, String(part.value)]);
          continue;
        }
        if (form.fields.has(part.fieldname)) duplicates.add(part.fieldname);
        if (part.valueTruncated) {
          addError(form.errors, part.fieldname, FieldMessages.valueTooLong);
        }
        form.fields.set(part.fieldname, String(part.value));
        continue;
      }

      const spec = Object.hasOwn(fileFields, part.fieldname)
        ? fileFields[part.fieldname]
        : undefined;
      const count = (counts.get(part.fieldname) ?? 0) + 1;
      counts.set(part.fieldname, count);
      if (!spec) {
        addError(form.errors, part.fieldname, FieldMessages.unexpectedFile);
        await pipeline(part.file, discard());
        continue;
      }
      if (count > spec.max) {
        addError(form.errors, part.fieldname, FieldMessages.tooManyFiles(spec.max));
        await pipeline(part.file, discard());
        continue;
      }

      const file = await acceptFile(form, storage, spec, part.fieldname, count - 1, part.file);
      if (part.file.truncated) {
        form.tooLarge = true;
        addError(form.errors, part.fieldname, fileTooLargeMessage(fileSizeLimit));
      } else if (file) {
        form.files.push(file);
      }
    }
  } catch (error) {
    await storage.discard(form.incomingNames);
    if (error instanceof ApiError) throw error;
    if (isParserLimit(error)) throw new ApiError(413, Messages.tooManyParts);
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
      throw new ApiError(415, Messages.notMultipart);
    if (code === 'FST_PROTO_VIOLATION') throw new ApiError(400, Messages.badRequest);
    // A full or broken disk is the server's fault, not a badly written form.
    const fault = storageFault(error);
    if (fault) {
      request.log.error({ err: error }, 'could not write an upload');
      throw fault;
    }
    // Busboy's own parse errors and a client hanging up mid-upload end here.
    throw new ApiError(400, Messages.unreadableForm);
  }

  for (const name of duplicates) addError(form.errors, name, FieldMessages.duplicate);
  return form;
}
