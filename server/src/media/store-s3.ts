/*
 * Keeps picture files as objects of one bucket, through the AWS SDK. Every operation first awaits
 * the same shared connection and then sends its command; the two listings repeat theirs until the
 * last page has been read. Reading or probing an object that does not exist answers null or false,
 * while other errors reach the caller, so that a refused or failed request does not pass for an
 * absent picture.
 */
import type { S3Client } from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.js';
import type { MediaStore, StoredFile } from './store.js';

/**
 * A type-only reference, erased on compilation, so naming the module here does not load it.
 */
type Sdk = typeof import('@aws-sdk/client-s3');

/**
 * Listed prefixes keep their trailing slash: `ab/` passes, while `abc/` and `AB/` do not.
 */
const FOLDER = /^[0-9a-f]{2}\/$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Either sign is enough, the HTTP status or the error's name. GET reports NoSuchKey, whereas the
 * reply to HEAD has no body to carry that code and surfaces as NotFound.
 */
const missing = (error: unknown) => {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404 || (error as Error).name === 'NoSuchKey' || (error as Error).name === 'NotFound';
};

/**
 * Pictures as objects in an S3-compatible bucket, under the same paths as in the local folder.
 * The client is loaded on first use, so that a server on the local folder never loads it.
 */
export function s3Store(settings: S3Settings): MediaStore {
  // Holds the promise rather than the finished client, so that calls arriving while the SDK still
  // loads share one client.
  let ready: Promise<{ sdk: Sdk; client: S3Client }> | undefined;
  const connect = () =>
    (ready ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        endpoint: settings.endpoint || undefined,
        region: settings.region,
        // Path-style addressing: MinIO, Ceph, Garage and the like seldom serve a bucket's own host name.
        forcePathStyle: settings.forcePathStyle,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        // Checksums only where the service requires them: not every S3-compatible store knows the newer ones.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));
  const Bucket = settings.bucket;
  return {
    async put(path, bytes) {
      const { sdk, client } = await connect();
      // An object appears whole or not at all.
      await client.send(
        new sdk.PutObjectCommand({
          Bucket,
          Key: path,
          Body: bytes,
          ContentType: 'image/jpeg',
          CacheControl: IMMUTABLE,
        }),
      );
    },
    async get(path) {
      const { sdk, client } = await connect();
      try {
        const reply = await client.send(new sdk.GetObjectCommand({ Bucket, Key: path }));
        return Buffer.from(await reply.Body!.transformToByteArray());
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async has(path) {
      const { sdk, client } = await connect();
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket, Key: path }));
        return true;
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async remove(path) {
      const { sdk, client } = await connect();
      await client.send(new sdk.DeleteObjectCommand({ Bucket, Key: path }));
    },
    async folders() {
      const { sdk, client } = await connect();
      const found: string[] = [];
      let token: string | undefined;
      do {
        // The delimiter folds all keys up to their first slash into one common prefix, so the
        // reply names folders without listing each picture in them.
        const page = await client.send(
          new sdk.ListObjectsV2Command({ Bucket, Delimiter: '/', ContinuationToken: token }),
        );
        for (const prefix of page.CommonPrefixes ?? []) {
          if (prefix.Prefix && FOLDER.test(prefix.Prefix)) found.push(prefix.Prefix.slice(0, 2));
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return found;
    },
    async list(folder) {
      const { sdk, client } = await connect();
      const files: StoredFile[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new sdk.ListObjectsV2Command({ Bucket, Prefix: `${folder}/`, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          // For folder `ab`, the key `ab/x/y.jpg` leaves `x/y.jpg` after the cut and is skipped,
          // because it lies deeper than the folder itself.
          if (!object.Key || object.Key.slice(folder.length + 1).includes('/')) continue;
          files.push({ path: object.Key, size: object.Size ?? 0, modifiedMs: object.LastModified?.getTime() ?? 0 });
        }
        // An undefined token ends the loop; a truncated page hands over the point where the next
        // request continues.
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return files;
    },
  };
}
