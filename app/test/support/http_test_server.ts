import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the test server received it, bytes and all. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

/** Writes the answer; may also leave the request hanging or break the socket. */
export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

/**
 * A real HTTP server on 127.0.0.1 for client tests: it records every request and answers with
 * the current responder.
 */
export class HttpTestServer {
  readonly requests: ReceivedRequest[] = [];
  respond: Responder = (_request, response) => sendJson(response, 200, { data: null });

  private constructor(private readonly _server: Server) {}

  static async start(): Promise<HttpTestServer> {
    const server = createServer();
    const testServer = new HttpTestServer(server);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        testServer.requests.push(received);
        testServer.respond(received, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return testServer;
  }

  /** Host and port, as the endpoint setting holds them. */
  get authority(): string {
    const { port } = this._server.address() as AddressInfo;
    return `127.0.0.1:${port}`;
  }

  url(path: string): string {
    return `http://${this.authority}${path}`;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this._server.close((error) => (error ? reject(error) : resolve())),
    );
  }
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  sendBytes(
    response,
    status,
    'application/json; charset=utf-8',
    Buffer.from(JSON.stringify(value)),
  );
}

export function sendBytes(
  response: ServerResponse,
  status: number,
  contentType: string | null,
  body: Buffer,
): void {
  if (contentType !== null) response.setHeader('content-type', contentType);
  response.writeHead(status);
  response.end(body);
}

/** A port on 127.0.0.1 that refuses connections: a server that has just been closed. */
export async function closedPortAuthority(): Promise<string> {
  const server = await HttpTestServer.start();
  const authority = server.authority;
  await server.close();
  return authority;
}
