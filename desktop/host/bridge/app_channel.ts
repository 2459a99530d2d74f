/**
 * The app's channel to the host: a binding of the app's page, which the host
 * adds over DevTools before the app runs, one way, and a function of the page
 * that the host calls, the other. Each document of the app's page names
 * itself in every message it sends; a message from a new document is a new
 * channel, and the one before it has ended, with its web views.
 */
import {
  appReceiver,
  hostBinding,
  type AppEnvelope,
  type AppMessage,
  type HostMessage,
} from '../../../src/platform/desktop_protocol';
import { onBindingCall, type CdpSession } from '../../engine';

/**
 * The binding the phone's own buttons, drawn in the app's page (`phone/system_ui/device.js`), call with the
 * name of a control ("rotate"): the host's alone, which the app never calls.
 */
export const deviceControlBinding = '__corvanelDeviceControl';

/** One document's channel. */
export interface PageChannel {
  /** The document's name for itself. */
  readonly page: string;
  /** How many of its messages have come. */
  readonly received: number;
  send(message: HostMessage): void;
  /** Resolves once `count` of its messages have come, or the channel has ended. */
  caughtUp(count: number): Promise<void>;
}

export interface AppChannelEvents {
  /** A document's first message came: its channel opens. */
  opened(channel: PageChannel): void;
  /** A message of an open channel, in the order the app sent it. */
  message(channel: PageChannel, message: AppMessage): void;
  /** A newer document has taken the channel, or the host has ended it. */
  ended(channel: PageChannel): void;
  /** A control of the emulated device's own buttons. */
  deviceControl(name: string): void;
}

class OpenChannel implements PageChannel {
  received = 0;
  ended = false;
  readonly #waiters = new Set<() => void>();

  constructor(
    readonly page: string,
    private readonly session: Pick<CdpSession, 'send'>,
    /** The document's own context: what is sent to it never reaches the document that replaced it. */
    private readonly contextId: number,
  ) {}

  send(message: HostMessage): void {
    if (this.ended) return;
    // The text is given as a string literal of its own: nothing in it is read as script.
    const expression = `globalThis.${appReceiver}?.(${JSON.stringify(JSON.stringify(message))})`;
    // A document that has gone takes nothing more; its messages go with it.
    void this.session.send('Runtime.evaluate', { expression, contextId: this.contextId }).catch(() => {});
  }

  caughtUp(count: number): Promise<void> {
    if (this.ended || this.received >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.ended && this.received < count) return;
        this.#waiters.delete(check);
        resolve();
      };
      this.#waiters.add(check);
    });
  }

  came(): void {
    this.received += 1;
    for (const waiter of [...this.#waiters]) waiter();
  }

  end(): void {
    this.ended = true;
    for (const waiter of [...this.#waiters]) waiter();
  }
}

/** Serves the app's channel on the app page's session; returns what stops it. */
export async function serveAppChannel(
  session: CdpSession,
  events: AppChannelEvents,
): Promise<{ current(): PageChannel | undefined; end(): void; stop(): void }> {
  let current: OpenChannel | undefined;
  const end = () => {
    if (current === undefined || current.ended) return;
    current.send({ kind: 'closed' });
    current.end();
    events.ended(current);
  };
  const offs = [
    session.on('Runtime.bindingCalled', ({ name, payload }: { name: string; payload: string }) => {
      if (name === deviceControlBinding) events.deviceControl(payload);
    }),
    onBindingCall<AppEnvelope>(session, hostBinding, (envelope, contextId) => {
      if (typeof envelope?.page !== 'string' || typeof envelope.message !== 'object' || envelope.message === null)
        return;
      if (current?.page !== envelope.page) {
        end();
        current = new OpenChannel(envelope.page, session, contextId);
        events.opened(current);
      }
      const channel = current;
      channel.came();
      events.message(channel, envelope.message);
    }),
  ];
  await Promise.all([
    session.send('Runtime.addBinding', { name: hostBinding }),
    session.send('Runtime.addBinding', { name: deviceControlBinding }),
  ]);
  return { current: () => current, end, stop: () => offs.forEach((off) => off()) };
}
