import { EventEmitter } from 'node:events';
import WebSocket from 'ws';

type Params = Record<string, unknown>;

interface Pending {
  resolve(result: any): void;
  reject(error: Error): void;
  method: string;
}

export class CdpError extends Error {
  override name = 'CdpError';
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

  private constructor(private readonly socket: WebSocket) {
    super();
    socket.on('message', (data) => this.#onMessage(String(data)));
    socket.on('close', () => {
      this.#closed = true;
      for (const pending of this.#pending.values()) {
        pending.reject(new CdpError(`${pending.method}: the browser connection closed`));
      }
      this.#pending.clear();
      this.emit('disconnected');
    });
  }

  static connect(url: string): Promise<CdpConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
      socket.once('open', () => resolve(new CdpConnection(socket)));
      socket.once('error', reject);
    });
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
      this.socket.send(JSON.stringify(message));
    });
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  close(): void {
    this.socket.close();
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
