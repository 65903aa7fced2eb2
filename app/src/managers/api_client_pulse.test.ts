import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameFormat, type CameraFrame } from '../models/camera_frame';
import { ObdData } from '../models/obd_data';
import { Pulse, pulseBody } from '../models/pulse';
import { testJwt } from '../../test/support/test_jwt';
import { NodeJpegCodec } from '../platform/jpeg';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { MemorySecureStore } from '../platform/secure_store';
import { APIClient } from './api_client';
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
import { writeJson } from '../core/json_text';
import { logger } from '../core/logger';
import { StorageUtility } from './storage_utility';
import { yuvFrame } from '../../test/support/trip_test_world';

const ACCESS = testJwt({ sub: 'u1', email: 'ada@example.com' });
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 5, 9, 42));
const PHOTO = readFileSync(new URL('../../../../shared/fixtures/photos/dog.jpg', import.meta.url));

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
afterAll(() => server.close());

beforeEach(() => {
  // Only the clock is fixed: picture names carry the time, the sockets keep their own timers.
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
  logger.consoleOutput = false;
  logger.clearHistory();
  server.requests.length = 0;
  auth = new AuthUtility(new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()));
  auth.saveLatestUserSession(ACCESS, 'refresh-1');
  detection = { imageQuality: null };
  const http = new HttpClient(logger);
  wireHttpToSession(http, auth);
  api = new APIClient(auth, detection, http, new NodeJpegCodec());
  api.configureEndpointURL(false, server.authority);
  answerPulse(200, { data: { pulseIds: ['p-7'] } });
});

afterEach(() => {
  vi.useRealTimers();
  return auth.deleteUserSession();
});

/** Answers the pulse request as told and every upload with 201. */
function answerPulse(status: number, body: unknown, uploadStatus = 201) {
  server.respond = (request, response) => {
    if (request.url.endsWith('/upload-images')) sendJson(response, uploadStatus, { data: null });
    else if (typeof body === 'string')
      sendBytes(response, status, 'application/json', Buffer.from(body));
    else sendJson(response, status, body);
  };
}

const pulse = () =>
  Pulse.build(
    [],
    {
      latitude: 1.5,
      longitude: 2,
      accuracy: 3,
      altitude: null,
      speed: null,
      heading: 90,
      timestamp: 0,
    },
    new ObdData(),
    NOW,
  );

async function formParts(request: ReceivedRequest): Promise<File[]> {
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

describe('APIClient.sendPulse', () => {
  it('posts the body with the token, then the pictures as JPEG parts of one form', async () => {
    const pictures = [yuvFrame(), jpegFrame(PHOTO)];
    await api.sendPulse(pictures, pulse(), 't 1');

    const [pulseRequest, upload] = server.requests;
    expect(server.requests).toHaveLength(2);
    expect([pulseRequest.method, pulseRequest.url]).toEqual(['POST', '/trips/t%201/pulses']);
    expect(pulseRequest.headers.authorization).toBe(`Bearer ${ACCESS}`);
    expect(pulseRequest.headers['content-type']).toBe('application/json');
    expect(pulseRequest.body.toString()).toBe(writeJson(pulseBody(pulse(), NOW)));

    expect([upload.method, upload.url]).toEqual(['POST', '/trips/t%201/p-7/upload-images']);
    expect(upload.headers.authorization).toBe(`Bearer ${ACCESS}`);
    const parts = await formParts(upload);
    // Both pictures are encoded within one millisecond of the fixed clock, so they share a name.
    expect(parts.map((part) => [part.name, part.type])).toEqual([
      [`image${NOW.getTime()}.jpg`, 'application/octet-stream'],
      [`image${NOW.getTime()}.jpg`, 'application/octet-stream'],
    ]);
    const codec = new NodeJpegCodec();
    for (const [index, picture] of pictures.entries()) {
      const expected = await codec.encode((await convertCameraImageToImage(picture))!, 30);
      expect(new Uint8Array(await parts[index].arrayBuffer())).toEqual(expected);
    }
    expect(texts('verbose')).toEqual(
      expect.arrayContaining([
        'Sending camera images for pulse id p-7 and trip id t 1',
        'Camera images successfully sent',
      ]),
    );
    expect(texts('error')).toEqual([]);
  });

  it('encodes at the quality the detection manager holds at the time of the upload', async () => {
    detection.imageQuality = 95;
    await api.sendPulse([yuvFrame(64, 32)], pulse(), 't1');
    const [part] = await formParts(server.requests[1]);
    const image = (await convertCameraImageToImage(yuvFrame(64, 32)))!;
    const codec = new NodeJpegCodec();
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(await codec.encode(image, 95));
    expect(await codec.encode(image, 95)).not.toEqual(await codec.encode(image, 30));
  });

  it('posts a form without parts when there are no pictures', async () => {
    await api.sendPulse([], pulse(), 't1');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/trips/t1/pulses',
      '/trips/t1/p-7/upload-images',
    ]);
    expect(String(server.requests[1].headers['content-type'])).toMatch(/^multipart\/form-data/);
    expect(await formParts(server.requests[1])).toEqual([]);
  });

  it.each([
    ['no picture at all for an undecodable JPEG', jpegFrame(Uint8Array.of(0xff, 0xd8, 1, 2, 3))],
    ['no picture at all for an unknown format', { ...yuvFrame(), format: FrameFormat.unknown }],
    ['no picture at all for a frame with missing planes', { ...yuvFrame(), planes: [] }],
  ])('uploads %s and still counts the pictures as handled', async (_case, broken) => {
    await api.sendPulse([yuvFrame(), broken], pulse(), 't1');
    expect(server.requests.map((r) => r.url)).toEqual(['/trips/t1/pulses']);
    expect(texts('warning')).toEqual(['Could not decode image bytes to bitmap! Aborting...']);
    expect(texts('verbose')).toContain('Camera images successfully sent');
    expect(texts('error')).toEqual([]);
  });

  it.each([
    [
      'without "pulseIds"',
      { data: { ids: ['p-7'] } },
      'Exception: The pulse answer holds no "pulseIds" list',
    ],
    [
      'with an empty "pulseIds"',
      { data: { pulseIds: [] } },
      'Exception: The pulse answer holds no pulse id text',
    ],
    [
      'with a number as pulse id',
      { data: { pulseIds: [7] } },
      'Exception: The pulse answer holds no pulse id text',
    ],
    ['with no data', { result: 'ok' }, 'Exception: The pulse answer holds no "pulseIds" list'],
  ])('logs a 2xx answer %s and counts the pulse as sent', async (_case, body, failure) => {
    answerPulse(201, body);
    await expect(api.sendPulse([yuvFrame()], pulse(), 't1')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
    expect(texts('error')).toEqual([`Could not send camera images: ${failure}`]);
  });

  it('logs a refused upload and counts the pulse as sent', async () => {
    answerPulse(200, { data: { pulseIds: ['p-7'] } }, 500);
    await api.sendPulse([yuvFrame()], pulse(), 't1');
    expect(server.requests).toHaveLength(2);
    expect(texts('error')).toEqual([
      'Could not send camera images: Exception: Could not send image to API: 500',
    ]);
    expect(texts('verbose')).not.toContain('Camera images successfully sent');
  });

  it.each([
    ['a refused pulse', 500, { data: null }, 'Cannot send pulses: 500'],
    ['a garbage answer', 200, '<html>oops</html>', SyntaxError],
  ])('fails on %s and uploads nothing', async (_case, status, body, failure) => {
    answerPulse(status, body);
    await expect(api.sendPulse([yuvFrame()], pulse(), 't1')).rejects.toThrow(failure);
    expect(server.requests).toHaveLength(1);
  });
});
