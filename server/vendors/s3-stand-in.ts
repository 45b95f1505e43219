// Test helper: a real S3-compatible server (s3rver) on 127.0.0.1, with one empty bucket, and the
// settings that point the server's works store at it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface S3StandIn {
  /** Environment for loadConfig that selects this bucket as the works store. */
  env: Record<string, string>;
  close(): Promise<void>;
}

// s3rver's fixed credentials: it checks the signature against them.
const ACCESS_KEY = 'S3RVER';
const SECRET = 'S3RVER';

export async function startS3StandIn(bucket = 'works'): Promise<S3StandIn> {
  const dir = await mkdtemp(join(tmpdir(), 'zavodaze-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    env: {
      WORKS_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      WORKS_S3_REGION: 'us-east-1',
      WORKS_S3_BUCKET: bucket,
      WORKS_S3_PREFIX: 'zavodaze/',
      WORKS_S3_ACCESS_KEY_ID: ACCESS_KEY,
      WORKS_S3_SECRET_ACCESS_KEY: SECRET,
    },
    async close() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
