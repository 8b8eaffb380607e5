/*
 * Keeps photo bytes as objects in a bucket, behind the `PhotoStore` interface. The methods share
 * one client, one bucket name and one function that turns a kind and a name into an object key. No
 * `dirs` is set, so the photo plugin serves display copies through `open`, whose body is a stream,
 * while `read` gathers the whole object in memory. A missing object comes back as undefined from
 * both; their other errors, and those of `put` and `list`, reach the caller.
 */
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { PhotoStoreSettings } from '../config.js';
import {
  DISPLAY_CACHE_CONTROL,
  MEDIA_CACHE_CONTROL,
  photoObjectKey,
  underPrefix,
} from './photo-files.js';
import type { PhotoKind, PhotoStore, StoredObject } from './photo-store.js';

// Photos in an S3-compatible bucket under `<prefix>/original/` and `<prefix>/display/`, the
// published pictures under `<prefix>/media/`.
// A PUT is atomic (an object is either absent or whole), so there is no temporary name;
// bodies are sent as Buffers with their length, which every S3-compatible server takes.

const REMOVE_AT_ONCE = 16;

/**
 * The SDK's errors carry the HTTP status under `$metadata`; one raised before any response has
 * none and gives undefined.
 */
function status(error: unknown): number | undefined {
  return (error as { $metadata?: { httpStatusCode?: number } })?.$metadata?.httpStatusCode;
}

const missing = (error: unknown) =>
  status(error) === 404 || (error as { name?: string })?.name === 'NoSuchKey';

export function s3PhotoStore(settings: PhotoStoreSettings): PhotoStore {
  const client = new S3Client({
    region: settings.region,
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
    ...(settings.credentials ? { credentials: settings.credentials } : {}),
    // A store that stops answering fails the request instead of holding it.
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 30_000 },
  });
  const Bucket = settings.bucket;
  const key = (kind: PhotoKind, name: string) => photoObjectKey(settings.prefix, kind, name);

  return {
    async put(kind, name, data, mime) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: key(kind, name),
          Body: data,
          ContentLength: data.length,
          ContentType: mime,
          // What a CDN in front of the bucket passes on, as the service would.
          ...(kind === 'display' ? { CacheControl: DISPLAY_CACHE_CONTROL } : {}),
          ...(kind === 'media' ? { CacheControl: MEDIA_CACHE_CONTROL } : {}),
        }),
      );
    },
    // `put` resolves only after the bucket has accepted the object, so nothing is left to make
    // durable here.
    flush: async () => undefined,
    async read(kind, name) {
      try {
        const res = await client.send(new GetObjectCommand({ Bucket, Key: key(kind, name) }));
        if (!res.Body) return undefined;
        const bytes = await res.Body.transformToByteArray();
        // A view on the bytes just read, not a copy. Offset and length matter, as the array may
        // cover only part of its underlying buffer.
        return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
    },
    // Without `held` both conditions are undefined and this is a plain GET.
    async open(kind, name, held = {}) {
      try {
        const res = await client.send(
          new GetObjectCommand({
            Bucket,
            Key: key(kind, name),
            IfNoneMatch: held.etag,
            IfModifiedSince: held.since,
          }),
        );
        if (!res.Body) return undefined;
        return {
          body: res.Body as Readable,
          length: res.ContentLength ?? 0,
          etag: res.ETag,
          lastModified: res.LastModified,
        };
      } catch (error) {
        // The SDK throws on 304 as it does on an error status, so the unchanged case is met here
        // rather than after `send`.
        if (status(error) === 304) return 'unchanged';
        if (missing(error)) return undefined;
        throw error;
      }
    },
    async remove(kind, names) {
      let removed = 0;
      for (let i = 0; i < names.length; i += REMOVE_AT_ONCE) {
        // Forty names go out as 16, 16 and 8. Each failure becomes false, so one refused delete
        // neither rejects its batch nor stops the later ones.
        const done = await Promise.all(
          names.slice(i, i + REMOVE_AT_ONCE).map((name) =>
            client.send(new DeleteObjectCommand({ Bucket, Key: key(kind, name) })).then(
              () => true,
              () => false,
            ),
          ),
        );
        removed += done.filter(Boolean).length;
      }
      return removed;
    },
    async *list(kind): AsyncIterable<StoredObject> {
      const Prefix = key(kind, '');
      let ContinuationToken: string | undefined;
      do {
        // The first request has no token; each later one continues where the last page ended. As a
        // generator, it asks for the next page only when the caller has taken this one.
        const page = await client.send(
          new ListObjectsV2Command({ Bucket, Prefix, Delimiter: '/', ContinuationToken }),
        );
        for (const object of page.Contents ?? []) {
          if (!object.Key || !object.LastModified) continue;
          yield {
            name: object.Key.slice(Prefix.length),
            modifiedAt: object.LastModified.getTime(),
          };
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },
    // Tries a real PUT of an empty object under one fixed key. Any failure, including the
    // two-second abort, counts as not writable.
    async writable() {
      try {
        // Beside the photo folders, so that the clean-up never sees it.
        await client.send(
          new PutObjectCommand({
            Bucket,
            Key: underPrefix(settings.prefix, '.writable'),
            Body: Buffer.alloc(0),
            ContentLength: 0,
          }),
          { abortSignal: AbortSignal.timeout(2_000) },
        );
        return true;
      } catch {
        return false;
      }
    },
    async close() {
      client.destroy();
    },
  };
}
