import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

type Params = Record<string, unknown>;

interface Pending {
  resolve(result: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  override name = 'CdpError';
}

/** How messages travel between the host and a browser. */
interface Transport {
  send(text: string): void;
  onMessage(receive: (text: string) => void): void;
  onClose(closed: () => void): void;
  close(): void;
}

/**
 * The browser's DevTools pipe: one JSON message after another, each ended by
 * a NUL. The browser ends when its pipe closes, so that it never outlives
 * the host, however the host ends.
 */
function pipeTransport(input: Writable, output: Readable): Transport {
  let pending = '';
  const receivers: ((text: string) => void)[] = [];
  output.setEncoding('utf8');
  output.on('data', (chunk: string) => {
    const parts = (pending + chunk).split('\0');
    pending = parts.pop() ?? '';
    for (const part of parts) for (const receive of receivers) receive(part);
  });
  // A write after the browser has gone fails; the close that follows says so to every caller.
  input.on('error', () => {});
  return {
    send: (text) => void input.write(`${text}\0`),
    onMessage: (receive) => void receivers.push(receive),
    onClose: (closed) => void output.once('close', closed),
    close: () => input.end(),
  };
}

/**
 * A plain DevTools protocol client over one browser connection, with flat
 * sessions. It decides nothing on its own: every dialog, download and
 * permission is left to the code that listens.
 */
export class CdpConnection extends EventEmitter {
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #closed = false;

  private constructor(private readonly transport: Transport) {
    super();
    // Every web view and session listens here, each for its own events.
    this.setMaxListeners(0);
    transport.onMessage((text) => this.#onMessage(text));
    transport.onClose(() => {
      this.#closed = true;
      for (const pending of this.#pending.values()) {
        pending.reject(new CdpError(`${pending.method}: the browser connection closed`));
      }
      this.#pending.clear();
      this.emit('disconnected');
    });
  }

  /** The connection over a browser's DevTools pipe (`--remote-debugging-pipe`: its file descriptors 3 and 4). */
  static overPipe(input: Writable, output: Readable): CdpConnection {
    return new CdpConnection(pipeTransport(input, output));
  }

  get closed(): boolean {
    return this.#closed;
  }

  send<T = any>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: the browser connection is closed`));
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, method });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Adds `listener` for the browser-wide `event`; returns what removes it. */
  listen(event: string, listener: (params: any) => void): () => void {
    this.on(event, listener);
    return () => this.off(event, listener);
  }

  /** The number of listeners on the connection, its sessions' included: what a closed part must give back. */
  get listenerTotal(): number {
    return this.eventNames().reduce((total, name) => total + this.listenerCount(name), 0);
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    this.transport.close();
  }

  #onMessage(text: string): void {
    const message = JSON.parse(text);
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error) pending.reject(new CdpError(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    // Events: on the connection as "Domain.event", and per session as "sessionId:Domain.event".
    if (message.sessionId) this.emit(`${message.sessionId}:${message.method}`, message.params);
    else this.emit(message.method, message.params);
  }
}

/** One attached target's session on a connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = any>(method: string, params: Params = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id);
  }

  on(event: string, listener: (params: any) => void): () => void {
    const name = `${this.id}:${event}`;
    this.connection.on(name, listener);
    return () => this.connection.off(name, listener);
  }

  once<T = any>(event: string): Promise<T> {
    return new Promise((resolve) => this.connection.once(`${this.id}:${event}`, resolve));
  }
}

/**
 * Calls `handle` with each value a page sends as JSON through the binding `name`, and the context it came
 * from; a payload that is not JSON is dropped. Returns what stops it.
 */
export function onBindingCall<T>(
  session: Pick<CdpSession, 'on'>,
  name: string,
  handle: (value: T, executionContextId: number) => void,
): () => void {
  return session.on('Runtime.bindingCalled', ({ name: called, payload, executionContextId }) => {
    if (called !== name) return;
    let value: T;
    try {
      value = JSON.parse(payload);
    } catch {
      return;
    }
    handle(value, executionContextId);
  });
}

/**
 * The value of `expression` in `session`'s page, awaited if it is a promise;
 * an exception in the page is thrown here with its description.
 */
export async function evaluate(
  session: Pick<CdpSession, 'send'>,
  expression: string,
  { timeout }: { timeout?: number } = {},
): Promise<any> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    ...(timeout === undefined ? {} : { timeout }),
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}
