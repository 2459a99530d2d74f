import {
  appReceiver,
  hostBinding,
  type AppEnvelope,
  type AppMessage,
  type HostMessage,
  type HostTarget,
} from './desktop_protocol';

type WebViewMessage = Extract<HostMessage, { kind: 'event' }>;

/** How the channel's messages travel: one JSON text each, either way. */
export interface ChannelPort {
  send(text: string): void;
  /** Calls `receive` with each message of the host. */
  onMessage(receive: (text: string) => void): void;
}

/**
 * The host's own port on `window`: its binding, which the host adds to the
 * app's page before the app runs, and a function of the page that the host
 * calls with its messages.
 */
export function bindingPort(window: Window): ChannelPort {
  const globals = window as unknown as Record<string, unknown>;
  const binding = globals[hostBinding];
  if (typeof binding !== 'function') throw new Error('the app was opened without the desktop host');
  return {
    send: (text) => binding(text),
    onMessage: (receive) => Object.defineProperty(window, appReceiver, { value: receive }),
  };
}

export class ChannelClosedError extends Error {
  override name = 'ChannelClosedError';

  constructor() {
    super('the channel to the desktop host has closed: the host has gone');
  }
}

/**
 * The app's line to the desktop host. Calls are answered by the host's
 * replies. Once the host has closed it, every call waiting for an answer,
 * and every later one, fails at once, and later commands go nowhere: the
 * host that would carry them out has gone. Each message carries the page's
 * name, new with each document, so that the host tells a reloaded app's
 * web views from those of the page before.
 */
export class HostChannel {
  readonly #calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #webViews = new Map<number, (message: WebViewMessage) => void>();
  #nextCall = 1;
  #closed = false;
  #sent = 0;

  constructor(
    private readonly port: ChannelPort,
    /** This page's name to the host. */
    readonly page: string,
    /** Told once, when the channel closes. */
    private readonly onClose: (error: ChannelClosedError) => void = () => {},
  ) {
    port.onMessage((text) => this.#receive(JSON.parse(text)));
  }

  /** The channel of this run, through the binding the host gave the app's window. */
  static fromWindow(window: Window, onClose?: (error: ChannelClosedError) => void): HostChannel {
    const channel = new HostChannel(bindingPort(window), window.crypto.randomUUID(), onClose);
    // The host waits for the messages the app has sent to come before it says the screen shows them.
    Object.defineProperty(window, '__corvanelChannel', { value: { sent: () => channel.sent } });
    return channel;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** How many messages the channel has sent. */
  get sent(): number {
    return this.#sent;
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

  /** Routes the events of one web view to `receive`. */
  listen(webView: number, receive: (message: WebViewMessage) => void): void {
    this.#webViews.set(webView, receive);
  }

  #send(message: AppMessage): void {
    if (this.#closed) return;
    const envelope: AppEnvelope = { page: this.page, message };
    this.#sent += 1;
    this.port.send(JSON.stringify(envelope));
  }

  #receive(message: HostMessage): void {
    if (this.#closed) return;
    if (message.kind === 'closed') {
      this.#closed = true;
      const error = new ChannelClosedError();
      for (const call of this.#calls.values()) call.reject(error);
      this.#calls.clear();
      this.onClose(error);
      return;
    }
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
