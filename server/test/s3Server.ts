import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../src/core/config.ts';

export interface LocalS3 {
  endpoint: string;
  /** Settings for a store on a bucket of its own. */
  bucket(name?: string): Promise<S3Settings>;
  /** The keys of the objects a bucket holds. */
  keys(bucket: string): Promise<string[]>;
  close(): Promise<void>;
}

const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let buckets = 0;

interface KoaContext {
  method: string;
  path: string;
  query: Record<string, string | undefined>;
  status: number;
  body: unknown;
  type: string;
}

const xmlText = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Two multipart calls s3rver does not answer, and a resumable upload on a bucket makes: the
 * parts uploaded so far (how far an upload got) and abandoning an upload. They read the parts
 * where s3rver's own upload calls keep them, so the rest of its behaviour stays its own.
 */
function multipartExtras(directory: string) {
  return async (context: KoaContext, next: () => Promise<void>) => {
    const uploadId = context.query.uploadId;
    const match = /^\/([^/]+)\/(.+)$/.exec(context.path);
    if (!uploadId || !match || !/^[0-9a-f]+$/.test(uploadId)) return next();
    const [, bucket, key] = match;
    const uploadDir = path.join(directory, bucket, '._S3rver_uploads', uploadId);
    // As S3 answers for an upload completed or abandoned before.
    if ((context.method === 'GET' || context.method === 'DELETE') && !fs.existsSync(uploadDir)) {
      context.status = 404;
      context.type = 'application/xml';
      context.body =
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>NoSuchUpload</Code>' +
        '<Message>The specified upload does not exist.</Message></Error>';
      return;
    }
    if (context.method === 'GET') {
      const parts = fs
        .readdirSync(uploadDir)
        .filter((name) => /^\d+$/.test(name))
        .map(Number)
        .sort((a, b) => a - b)
        .map((n) => {
          const file = path.join(uploadDir, String(n));
          const md5 = fs.readFileSync(`${file}.md5`, 'utf8');
          return (
            `<Part><PartNumber>${n}</PartNumber><ETag>"${md5}"</ETag>` +
            `<Size>${fs.statSync(file).size}</Size></Part>`
          );
        });
      context.status = 200;
      context.type = 'application/xml';
      context.body =
        '<?xml version="1.0" encoding="UTF-8"?><ListPartsResult>' +
        `<Bucket>${xmlText(bucket)}</Bucket><Key>${xmlText(decodeURIComponent(key))}</Key>` +
        `<UploadId>${uploadId}</UploadId><MaxParts>10000</MaxParts>` +
        `<IsTruncated>false</IsTruncated>${parts.join('')}</ListPartsResult>`;
      return;
    }
    if (context.method === 'DELETE') {
      fs.rmSync(uploadDir, { recursive: true, force: true });
      context.status = 204;
      context.body = '';
      return;
    }
    return next();
  };
}

/** An S3-compatible server on loopback, keeping its objects in a temporary folder. */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  server.middleware.unshift(multipartExtras(directory));
  const address = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${address.port}`;
  const admin = new S3Client({ endpoint, forcePathStyle: true, region: 'us-east-1', credentials });
  return {
    endpoint,
    async bucket(name = `test-${process.pid}-${(buckets += 1)}`) {
      await admin.send(new CreateBucketCommand({ Bucket: name }));
      return { bucket: name, endpoint, region: 'us-east-1', credentials };
    },
    async keys(bucket) {
      const listed = await admin.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (listed.Contents ?? []).map((item) => item.Key!);
    },
    async close() {
      admin.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
