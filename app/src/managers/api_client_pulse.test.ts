/*
 * Runs the picture and pulse-id parts of the endpoint client against a real local HTTP server and
 * the real JPEG codec. The server is started once and shared, while the session, HTTP client and
 * endpoint client are rebuilt before each test. Upload tests read back what the server recorded;
 * encoding tests compare the result with bytes made directly by the same conversion and codec. The
 * shared log history shows whether a warning was given, so it and the recorded requests are
 * emptied between tests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import { testJwt } from '../../test/support/test_jwt';
import { NodeJpegCodec } from '../platform/jpeg';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { APIClient, firstPulseId } from './api_client';
import { AuthUtility } from './auth_utility';
import { HttpClient } from './http_client';
import { wireHttpToSession } from './http_session_wiring';
import {
  HttpTestServer,
  sendBytes,
  sendJson,
  type ReceivedRequest,
} from '../../test/support/http_test_server';
import { convertCameraImageToImage } from '../detection/camera_image';
import { logger } from '../core/logger';
import { StorageUtility } from './storage_utility';
import { yuvFrame } from '../../test/support/trip_test_world';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 42));
const PHOTO = readFileSync(new URL('../../../../shared/fixtures/photos/dog.jpg', import.meta.url));

/**
 * The single plane carries the whole JPEG file; width, height and stride stay zero.
 */
const jpegFrame = (bytes: Uint8Array): CameraFrame => ({
  width: 0,
  height: 0,
  format: FrameFormat.jpeg,
  planes: [{ bytes, rowStride: 0 }],
});

let server: HttpTestServer;
let auth: AuthUtility;
let detection: { imageQuality: number | null };
let api: APIClient;

beforeAll(async () => {
  server = await HttpTestServer.start();
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

beforeEach(() => {
  // Only the clock is fixed: picture names carry the time, the sockets keep their own timers.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  logger.consoleOutput = false;
  logger.clearHistory();
  // Empties the list in place, so the first entry a test reads is its own request and not one from
  // an earlier test.
  server.requests.length = 0;
  auth = new AuthUtility(new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()));
  auth.saveLatestUserSession(ACCESS, 'refresh-1');
  // The client keeps this very object and reads the quality at each encoding, so a test may change
  // it later. Null selects the default of 30.
  detection = { imageQuality: null };
  const http = new HttpClient(logger);
  wireHttpToSession(http, auth, { redirectToSignIn: () => {} });
  api = new APIClient(auth, detection, http, new NodeJpegCodec());
  // Needed before any request: the address getters throw until an endpoint is configured.
  api.configureEndpointURL(false, server.authority);
  answerPulse(200, { data: { pulseIds: ['p-7'] } });
});

afterEach(() => {
  vi.useRealTimers();
  return auth.deleteUserSession();
});

/** Answers the pulse request as told and every upload with 201. */
function answerPulse(status: number, body: unknown, uploadStatus = 201) {
  // The upload address is tested first, so `status` and `body` apply to every other request. A
  // string body goes out as it stands, which allows text that is not valid JSON; other values are
  // serialised.
  server.respond = (request, response) => {
    if (request.url.endsWith('/upload-images')) sendJson(response, uploadStatus, { data: null });
    else if (typeof body === 'string')
      sendBytes(response, status, 'application/json', Buffer.from(body));
    else sendJson(response, status, body);
  };
}

async function formParts(request: ReceivedRequest): Promise<File[]> {
  // The multipart boundary stands in the request's content type, so the body can be split only
  // with that header passed along.
  const form = await new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  }).formData();
  return [...form.entries()].map(([field, value]) => {
    expect(field).toBe('file');
    return value as File;
  });
}

const texts = (level: string) =>
  logger.history.filter((record) => record.level === level).map((record) => record.text);

describe('APIClient.postPulsePictures', () => {
  it('sends its idempotency key as the Idempotency-Key header beside the token', async () => {
    const bytes = new Uint8Array(PHOTO);
    // The space in `t 1` shows the percent-encoding of path segments: it must arrive as `t%201`.
    const response = await api.postPulsePictures(
      't 1',
      'p-7',
      [{ filename: 'image1.jpg', bytes }],
      'k1.pictures',
    );
    expect(response.statusCode).toBe(201);
    const [upload] = server.requests;
    expect([upload.method, upload.url]).toEqual(['POST', '/trips/t%201/p-7/upload-images']);
    expect(upload.headers['idempotency-key']).toBe('k1.pictures');
    expect(upload.headers.authorization).toBe(`Bearer ${ACCESS}`);
    const [part] = await formParts(upload);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(bytes);
  });
});

describe('APIClient.encodePictures', () => {
  it('turns each picture into a JPEG named by the time of encoding', async () => {
    const pictures = [yuvFrame(), jpegFrame(PHOTO)];
    const encoded = (await api.encodePictures(pictures))!;
    // Both pictures are encoded within one millisecond of the fixed clock, so they share a name.
    expect(encoded.map((picture) => picture.filename)).toEqual([
      `image${NOW.getTime()}.jpg`,
      `image${NOW.getTime()}.jpg`,
    ]);
    const codec = new NodeJpegCodec();
    // The client hands the image of one picture to the conversion of the next, while each expected
    // image here is made afresh. Equal bytes therefore also show that reuse leaves nothing of the
    // first picture in the second.
    for (const [index, picture] of pictures.entries()) {
      const expected = await codec.encode((await convertCameraImageToImage(picture))!, 30);
      expect(encoded[index].bytes).toEqual(expected);
    }
    expect(texts('warning')).toEqual([]);
  });

  it('encodes at the quality the detection manager holds at the time of encoding', async () => {
    detection.imageQuality = 95;
    const [picture] = (await api.encodePictures([yuvFrame(64, 32)]))!;
    const image = (await convertCameraImageToImage(yuvFrame(64, 32)))!;
    const codec = new NodeJpegCodec();
    expect(picture.bytes).toEqual(await codec.encode(image, 95));
    // Guards the assertion above: if 95 and 30 gave the same bytes, it would pass even with the
    // quality ignored.
    expect(await codec.encode(image, 95)).not.toEqual(await codec.encode(image, 30));
  });

  // The broken frame comes second, after a good one has been encoded, so a null result proves that
  // finished pictures are dropped too.
  it.each([
    ['an undecodable JPEG', jpegFrame(Uint8Array.of(0xff, 0xd8, 1, 2, 3))],
    ['an unknown format', { ...yuvFrame(), format: FrameFormat.unknown }],
    ['a frame with missing planes', { ...yuvFrame(), planes: [] }],
  ])('gives no picture at all, with a warning, for %s among them', async (_case, broken) => {
    await expect(api.encodePictures([yuvFrame(), broken])).resolves.toBeNull();
    expect(texts('warning')).toEqual(['Could not decode image bytes to bitmap! Aborting...']);
  });
});

describe('firstPulseId', () => {
  it('reads the first id of the answer', () => {
    expect(firstPulseId({ pulseIds: ['p-7', 'p-8'] })).toBe('p-7');
  });

  // An empty list passes the array check but yields an undefined first id, so it fails with the
  // same text as the number 7.
  it.each([
    ['without "pulseIds"', { ids: ['p-7'] }, 'The pulse answer holds no "pulseIds" list'],
    ['with an empty "pulseIds"', { pulseIds: [] }, 'The pulse answer holds no pulse id text'],
    ['with a number as pulse id', { pulseIds: [7] }, 'The pulse answer holds no pulse id text'],
    ['with no data', null, 'The pulse answer holds no "pulseIds" list'],
  ])('refuses an answer %s', (_case, data, failure) => {
    expect(() => firstPulseId(data)).toThrow(failure);
  });
});
