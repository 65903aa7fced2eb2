import type { Readable } from 'node:stream';
import {
  CreateBucketCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { ObjectStorageConfig } from '../config.js';

/** What a listing gives of one object. */
export interface StoredObject {
  key: string;
  lastModifiedMs: number;
}

/** DeleteObjects takes at most this many keys a request. */
const keysPerDelete = 1000;

const isMissing = (error: unknown) =>
  error instanceof S3ServiceException &&
  (error.name === 'NoSuchKey' ||
    error.name === 'NotFound' ||
    error.$metadata.httpStatusCode === 404);

/**
 * The pictures' bytes in an S3-compatible store, under `prefix`. An object is durable once its
 * PUT is answered; what refers to it (the picture's row) is the store's caller's to commit after.
 */
export class PictureObjects {
  readonly client: S3Client;

  constructor(private readonly _config: ObjectStorageConfig) {
    this.client = new S3Client({
      endpoint: _config.endpoint,
      region: _config.region,
      forcePathStyle: _config.forcePathStyle,
      requestChecksumCalculation: _config.checksums,
      responseChecksumValidation: _config.checksums,
      ...(_config.accessKeyId && _config.secretAccessKey
        ? {
            credentials: {
              accessKeyId: _config.accessKeyId,
              secretAccessKey: _config.secretAccessKey,
            },
          }
        : {}),
    });
  }

  /** The key of a picture stored at `relativePath` (`<tripId>/<pulseId>/<pictureId>.jpg`). */
  keyOf(relativePath: string): string {
    return this._config.prefix + relativePath.split('\\').join('/');
  }

  /** The relative path of a key under the prefix; undefined for a key outside it. */
  pathOf(key: string): string | undefined {
    return key.startsWith(this._config.prefix) ? key.slice(this._config.prefix.length) : undefined;
  }

  /** Makes the bucket when it is not there yet. */
  async ensureBucket(): Promise<void> {
    const Bucket = this._config.bucket;
    try {
      await this.client.send(new HeadBucketCommand({ Bucket }));
    } catch (error) {
      if (!isMissing(error)) throw error;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket }));
      } catch (creating) {
        // Another instance starting alongside made it first.
        if ((creating as Error).name !== 'BucketAlreadyOwnedByYou') throw creating;
      }
    }
  }

  /** Whether the bucket answers: a store that cannot be reached takes no pictures. */
  async probe(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this._config.bucket }));
  }

  async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this._config.bucket,
        Key: key,
        Body: bytes,
        ContentType: 'image/jpeg',
        ContentLength: bytes.length,
      }),
    );
  }

  /** The object's bytes as a stream, and its length; undefined when there is none. */
  async get(key: string): Promise<{ size: number; body: Readable } | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this._config.bucket, Key: key }),
      );
      return { size: Number(answer.ContentLength), body: answer.Body as Readable };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /** Deletes the objects; one already gone is no error. */
  async delete(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += keysPerDelete) {
      const answer = await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this._config.bucket,
          Delete: {
            Objects: keys.slice(i, i + keysPerDelete).map((Key) => ({ Key })),
            Quiet: true,
          },
        }),
      );
      const failed = answer.Errors?.filter((error) => error.Code !== 'NoSuchKey') ?? [];
      if (failed.length > 0) {
        throw new Error(`could not delete ${failed.length} picture objects: ${failed[0].Code}`);
      }
    }
  }

  /** Every object under the prefix (or another), a page at a time. */
  async *list(prefix = this._config.prefix): AsyncGenerator<StoredObject[]> {
    let ContinuationToken: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this._config.bucket,
          Prefix: prefix,
          ContinuationToken,
        }),
      );
      yield (page.Contents ?? []).map((object) => ({
        key: object.Key!,
        lastModifiedMs: object.LastModified?.getTime() ?? 0,
      }));
      ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
  }

  close(): void {
    this.client.destroy();
  }
}
