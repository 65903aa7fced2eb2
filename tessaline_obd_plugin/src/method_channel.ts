/**
 * A named channel of method calls between the app and the OBD component. Calls and answers
 * cross as JSON text, so that whatever sits between the two ends (the page today, a native
 * bridge tomorrow) carries only strings and neither end can hand the other a live object.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** A failure answered by the other end of a channel. */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

/** Raised when nothing listens at the other end of a channel. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}

export type MessageHandler = (message: string) => Promise<string>;

/** Carries encoded messages from one end to the handler installed at the other. */
export interface BinaryMessenger {
  send(channel: string, message: string): Promise<string>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

/** The two ends of a messenger whose sides both live in this page. */
export class PageMessengerPair {
  readonly app: BinaryMessenger;
  readonly component: BinaryMessenger;

  constructor() {
    const appHandlers = new Map<string, MessageHandler>();
    const componentHandlers = new Map<string, MessageHandler>();
    this.app = pageEnd(appHandlers, componentHandlers);
    this.component = pageEnd(componentHandlers, appHandlers);
  }
}

function pageEnd(
  own: Map<string, MessageHandler>,
  other: Map<string, MessageHandler>,
): BinaryMessenger {
  return {
    async send(channel, message) {
      // Delivered on a later turn, as from a real bridge: a caller's code after the send runs
      // before the other side sees the message.
      await Promise.resolve();
      const handler = other.get(channel);
      if (!handler) throw new MissingPluginException(`No handler on channel ${channel}`);
      return handler(message);
    },
    setMessageHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  };
}

export type MethodCallHandler = (call: MethodCall) => unknown;

// The standard JSON method encoding: a call is {"method", "args"}; an answer is [result] on
// success and [code, message, details] on failure.
function encodeCall(call: MethodCall): string {
  return JSON.stringify({ method: call.method, args: call.arguments ?? null });
}

function decodeCall(message: string): MethodCall {
  const decoded: unknown = JSON.parse(message);
  if (typeof decoded !== 'object' || decoded === null || !('method' in decoded)) {
    throw new PlatformException('bad-call', 'Not a method call');
  }
  const { method, args } = decoded as { method: unknown; args?: unknown };
  if (typeof method !== 'string') throw new PlatformException('bad-call', 'Not a method call');
  return { method, arguments: args ?? null };
}

function decodeAnswer(message: string): unknown {
  const decoded: unknown = JSON.parse(message);
  if (Array.isArray(decoded) && decoded.length === 1) return decoded[0];
  if (Array.isArray(decoded) && decoded.length === 3 && typeof decoded[0] === 'string') {
    throw new PlatformException(decoded[0], String(decoded[1] ?? ''), decoded[2] ?? null);
  }
  throw new PlatformException('bad-answer', 'Not a method call answer');
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger: BinaryMessenger,
  ) {}

  async invokeMethod(method: string, args: unknown = null): Promise<unknown> {
    const answer = await this._messenger.send(this.name, encodeCall({ method, arguments: args }));
    return decodeAnswer(answer);
  }

  /** Installs the one handler for incoming calls, replacing any earlier one. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this._messenger.setMessageHandler(this.name, null);
      return;
    }
    this._messenger.setMessageHandler(this.name, async (message) => {
      try {
        const result = await handler(decodeCall(message));
        return JSON.stringify([result ?? null]);
      } catch (error) {
        if (error instanceof PlatformException) {
          return JSON.stringify([error.code, error.message, error.details ?? null]);
        }
        return JSON.stringify(['error', describe(error), null]);
      }
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}
