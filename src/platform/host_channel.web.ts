import {
  channelPath,
  channelSecretGlobal,
  channelSecretParameter,
  pageParameter,
  type AppMessage,
  type HostMessage,
  type HostTarget,
} from './desktop_protocol';

type WebViewMessage = Extract<HostMessage, { kind: 'event' }>;

// This page's name to the host, on its channel and on its frames socket alike.
let pageName: string | undefined;

/**
 * The address of one of the host's sockets, `path`, for the app in `window`:
 * it carries the secret the host gave the window, and the page's name.
 */
export function hostAddress(window: Window, path: string): string {
  const secret: unknown = (window as unknown as Record<string, unknown>)[channelSecretGlobal];
  if (typeof secret !== 'string') throw new Error('the app was opened without the desktop host');
  const { location } = window;
  const url = new URL(path, location.href);
  url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  url.hash = '';
  url.searchParams.set(channelSecretParameter, secret);
  pageName ??= window.crypto.randomUUID();
  url.searchParams.set(pageParameter, pageName);
  return url.href;
}

// WebSocket.OPEN, named here so that the channel needs no WebSocket global of its own.
const OPEN = 1;

/** The part of a WebSocket the channel uses. */
export type ChannelSocket = Pick<WebSocket, 'readyState' | 'send' | 'close' | 'addEventListener'>;

export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';

  constructor() {
    super('the channel to the desktop host has closed: the host has gone, or another app page took the channel');
  }
}

/**
 * The app's line to the desktop host. Messages sent before it opens wait, in
 * order; calls are answered by the host's replies. Once it has closed, every
 * call waiting for an answer, and every later one, fails at once, and later
 * commands go nowhere: the host that would carry them out has gone.
 */
export class HostChannel {
  readonly #queue: string[] = [];
  readonly #calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #webViews = new Map<number, (message: WebViewMessage) => void>();
  #nextCall = 1;
  #closed = false;

  constructor(
    private readonly socket: ChannelSocket,
    /** Told once, when the channel closes. */
    onClose: (error: ChannelClosedError) => void = () => {},
  ) {
    socket.addEventListener('open', () => {
      for (const text of this.#queue.splice(0)) socket.send(text);
    });
    socket.addEventListener('message', (event) => this.#receive(JSON.parse(String((event as MessageEvent).data))));
    socket.addEventListener('close', () => {
      if (this.#closed) return;
      this.#closed = true;
      this.#queue.length = 0;
      const error = new ChannelClosedError();
      for (const call of this.#calls.values()) call.reject(error);
      this.#calls.clear();
      onClose(error);
    });
  }

  /** The channel of this run, with the secret the host gave the app's window. */
  static fromWindow(window: Window, onClose?: (error: ChannelClosedError) => void): HostChannel {
    return new HostChannel(new WebSocket(hostAddress(window, channelPath)), onClose);
  }

  get closed(): boolean {
    return this.#closed;
  }

  command(target: HostTarget, op: string, args: unknown[] = []): void {
    this.#send({ kind: 'command', target, op, args });
  }

  call<T>(target: HostTarget, op: string, args: unknown[] = []): Promise<T> {
    if (this.#closed) return Promise.reject(new ChannelClosedError());
    const id = this.#nextCall++;
    return new Promise<T>((resolve, reject) => {
      this.#calls.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#send({ kind: 'call', id, target, op, args });
    });
  }

  /** Routes the events and frames of one web view to `receive`. */
  listen(webView: number, receive: (message: WebViewMessage) => void): void {
    this.#webViews.set(webView, receive);
  }

  #send(message: AppMessage): void {
    if (this.#closed) return;
    const text = JSON.stringify(message);
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.#queue.push(text);
  }

  #receive(message: HostMessage): void {
    if (message.kind === 'reply') {
      const call = this.#calls.get(message.id);
      this.#calls.delete(message.id);
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.value);
      return;
    }
    this.#webViews.get(message.webView)?.(message);
  }
}
