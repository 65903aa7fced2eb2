/*
 * Talks to the server through bare TCP sockets, so that a test sees exactly which bytes came back
 * and whether the connection was closed, even when there was no HTTP answer at all. Each test
 * starts a server with `listening`, sends hand-written request text through `rawRequest`, and
 * waits for the close before it looks at the parsed answer. The open sockets and the running
 * server are shared with the clean-up after each test, so a test that opens a socket has to add it
 * to the list.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createTrip, signUp, startTestServer, type TestServer } from './helper.js';

/** What one raw connection was answered, once the server closed it. */
interface RawAnswer {
  text: string;
  status: number | undefined;
  headers: Record<string, string>;
  body: string;
}

/**
 * Only the first blank line ends the head; later ones belong to the body and are joined back.
 * Empty text gives no headers, an empty body and an undefined status, because the NaN from the
 * failed match falls through to `undefined`.
 */
function parse(text: string): RawAnswer {
  const [head, ...rest] = text.split('\r\n\r\n');
  const [statusLine, ...lines] = head.split('\r\n');
  const headers = Object.fromEntries(
    lines.map((line) => {
      // Cuts at the first colon only, so a value with colons of its own stays whole.
      const colon = line.indexOf(':');
      return [line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()];
    }),
  );
  return {
    text,
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(statusLine)?.[1]) || undefined,
    headers,
    body: rest.join('\r\n\r\n'),
  };
}

/** Opens a connection, writes `request`, and resolves with everything read once it closes. */
function rawRequest(
  port: number,
  request: string | null,
): { socket: net.Socket; closed: Promise<RawAnswer> } {
  const socket = net.connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk) => chunks.push(chunk));
  // Node queues what is written before the connection is up, so there is no need to wait for it
  // here.
  if (request !== null) socket.write(request);
  const closed = new Promise<RawAnswer>((resolve) => {
    // A reset by the server raises 'error', which would throw without a listener. 'close' follows
    // it, so the promise still resolves with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => resolve(parse(Buffer.concat(chunks).toString())));
  });
  return { socket, closed };
}

const connected = (socket: net.Socket) =>
  new Promise<void>((resolve) => {
    // A socket that is already connected will not emit 'connect' again, and waiting for it would
    // hang.
    if (!socket.connecting) resolve();
    else socket.once('connect', () => resolve());
  });

describe('connections', () => {
  let server: TestServer | undefined;
  const sockets: net.Socket[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets. They go first because an
    // open connection can hold up the closing of an HTTP server.
    for (const socket of sockets.splice(0)) socket.destroy();
    await server?.close();
    server = undefined;
  });

  async function listening(overrides: Parameters<typeof startTestServer>[1]) {
    server = await startTestServer({ engine: 'sqlite' }, overrides);
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    return (server.app.server.address() as net.AddressInfo).port;
  }

  it.each([
    ['sign-in', false],
    ['a pulse batch', true],
  ])('answers 408 to %s whose body does not arrive in time, and closes', async (_name, pulses) => {
    const port = await listening({ requestTimeoutMs: 500 });
    let target = 'POST /auth/signin HTTP/1.1\r\n';
    if (pulses) {
      const user = await signUp(server!.app);
      const trip = await createTrip(server!.app, user);
      target = `POST /trips/${trip.id}/pulses HTTP/1.1\r\nAuthorization: Bearer ${user.accessToken}\r\n`;
    }
    // The header promises 100 bytes and the body starts with one. At one more every 100 ms, about
    // five have followed when the 500 ms run out.
    const { socket, closed } = rawRequest(
      port,
      `${target}Host: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n[`,
    );
    sockets.push(socket);
    // A byte now and then, never the whole body.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    const answer = await closed;
    clearInterval(trickle);
    expect(answer.status).toBe(408);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({
      data: null,
      error: { statusCode: 408, message: 'The request took too long to arrive' },
    });
  });

  it('closes a connection beyond the cap of its address at once, and takes one again later', async () => {
    const port = await listening({ connectionsPerAddress: 3 });
    const held = [0, 1, 2].map(() => rawRequest(port, null).socket);
    sockets.push(...held);
    // The cap of three has to be used up before the fourth connection is opened, or that one might
    // be counted among the first three.
    await Promise.all(held.map(connected));
    const beyond = rawRequest(port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    sockets.push(beyond.socket);
    expect((await beyond.closed).text).toBe('');

    held[0].destroy();
    await new Promise((resolve) => held[0].once('close', resolve));
    // The server sees the close a moment after the client; a later connection finds room.
    let answer: RawAnswer | undefined;
    // A refused attempt has an undefined status and leads to the next one, up to 50. `Connection:
    // close` makes the server end an answered connection, which `rawRequest` waits for.
    for (let attempt = 0; attempt < 50 && !answer?.status; attempt++) {
      const again = rawRequest(
        port,
        'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      sockets.push(again.socket);
      answer = await again.closed;
    }
    expect(answer?.status).toBe(200);
  });

  it('answers 431 for headers too large in the usual envelope and headers', async () => {
    const port = await listening({});
    // 20,000 characters of padding exceed Node's default limit of 16 KiB for request headers.
    const { socket, closed } = rawRequest(
      port,
      `GET /health HTTP/1.1\r\nHost: x\r\nX-Padding: ${'a'.repeat(20_000)}\r\n\r\n`,
    );
    sockets.push(socket);
    const answer = await closed;
    expect(answer.status).toBe(431);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(JSON.parse(answer.body)).toEqual({
      data: null,
      error: { statusCode: 431, message: 'Request headers are too large' },
    });
  });
});
