import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
import S3rver from 's3rver';

import type { S3Settings } from '../src/core/config.ts';

export interface LocalS3 {
  endpoint: string;
  /** Settings for a store on a bucket of its own. */
  bucket(name?: string): Promise<S3Settings>;
  close(): Promise<void>;
}

const credentials = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let buckets = 0;

/** An S3-compatible server on loopback, keeping its objects in a temporary folder. */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'korvalo-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory });
  const address = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${address.port}`;
  const admin = new S3Client({ endpoint, forcePathStyle: true, region: 'us-east-1', credentials });
  return {
    endpoint,
    async bucket(name = `test-${process.pid}-${(buckets += 1)}`) {
      await admin.send(new CreateBucketCommand({ Bucket: name }));
      return { bucket: name, endpoint, region: 'us-east-1', credentials };
    },
    async close() {
      admin.destroy();
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
