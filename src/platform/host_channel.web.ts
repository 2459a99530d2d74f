import {
  channelPath,
  channelSecretParameter,
  type AppMessage,
  type HostMessage,
  type HostTarget,
} from './desktop_protocol';

type WebViewMessage = Extract<HostMessage, { kind: 'event' | 'frame' }>;

/**
 * The app's line to the desktop host. Messages sent before it opens wait, in
 * order; calls are answered by the host's replies.
 */
export class HostChannel {
  readonly #socket: WebSocket;
  readonly #queue: string[] = [];
  readonly #calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #webViews = new Map<number, (message: WebViewMessage) => void>();
  #nextCall = 1;

  constructor(url: string) {
    this.#socket = new WebSocket(url);
    this.#socket.addEventListener('open', () => {
      for (const text of this.#queue.splice(0)) this.#socket.send(text);
    });
    this.#socket.addEventListener('message', (event) => this.#receive(JSON.parse(String(event.data))));
    this.#socket.addEventListener('close', () => {
      for (const call of this.#calls.values()) call.reject(new Error('the desktop host closed the channel'));
      this.#calls.clear();
    });
  }

  /** The channel of this run, from the secret the host put in the app's address. */
  static fromLocation(location: Location): HostChannel {
    const secret = new URLSearchParams(location.hash.slice(1)).get(channelSecretParameter);
    if (secret === null) throw new Error('the app was opened without the desktop host');
    const url = new URL(channelPath, location.href);
    url.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
    url.hash = '';
    url.searchParams.set(channelSecretParameter, secret);
    return new HostChannel(url.href);
  }

  command(target: HostTarget, op: string, args: unknown[] = []): void {
    this.#send({ kind: 'command', target, op, args });
  }

  call<T>(target: HostTarget, op: string, args: unknown[] = []): Promise<T> {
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
    const text = JSON.stringify(message);
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(text);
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
