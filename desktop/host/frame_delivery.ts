/**
 * The web views' frames on their way to the app: each app page takes its own
 * web views' frames on a socket of its own, apart from the channel, and each
 * frame goes as one binary message (`encodeFrame`). A frame is acknowledged
 * to its web view, which then captures the next, once the page says it is
 * done with it (a text message: the web view's number): frames are never
 * captured faster than the app draws them, and the captures leave the page's
 * load its time. One that comes before the page's socket has opened waits,
 * the newest of each web view, and goes as soon as it opens: an idle page
 * sends no other. A socket that closes acknowledges what it still held.
 */
import type { WebSocket } from 'ws';

import { encodeFrame, frameTag } from '../../src/platform/desktop_protocol';

interface Waiting {
  message: Uint8Array;
  ack: () => void;
}

interface Page {
  socket: WebSocket | undefined;
  // By web view, the acknowledgements of the frames written to the socket, oldest first.
  unanswered: Map<number, (() => void)[]>;
  waiting: Map<number, Waiting>;
  // Whether the page's channel is open: a page is known from its channel's opening to its closing,
  // or while its frames socket is open.
  channel: boolean;
}

export class FrameDelivery {
  readonly #pages = new Map<string, Page>();

  /** The page named `page` has opened its channel: its web views' frames go to it. */
  open(page: string): void {
    this.#page(page).channel = true;
  }

  /** `socket` takes the frames of the page named `page` from now on, those waiting first. */
  connect(page: string, socket: WebSocket): void {
    const record = this.#page(page);
    record.socket?.close();
    this.#answerAll(record);
    record.socket = socket;
    socket.on('message', (data) => {
      const acks = record.unanswered.get(Number(String(data)));
      acks?.shift()?.();
    });
    socket.on('close', () => {
      if (record.socket !== socket) return;
      record.socket = undefined;
      this.#answerAll(record);
      if (!record.channel && this.#pages.get(page) === record) this.#pages.delete(page);
    });
    const waiting = [...record.waiting.entries()];
    record.waiting.clear();
    for (const [webView, { message, ack }] of waiting) this.#write(record, socket, webView, message, ack);
  }

  /** Sends a frame of `webView`, a PNG in base64, to the page named `page`, if its channel is open. */
  send(page: string, webView: number, data: string, width: number, height: number, ack: () => void): void {
    const record = this.#pages.get(page);
    if (record?.channel !== true) return;
    const message = encodeFrame({ webView, width, height, tag: frameTag(data) }, Buffer.from(data, 'base64'));
    const { socket } = record;
    if (socket !== undefined && socket.readyState === socket.OPEN) this.#write(record, socket, webView, message, ack);
    else record.waiting.set(webView, { message, ack });
  }

  /** The page's channel has closed: its web views go, and so do their frames. */
  end(page: string): void {
    const record = this.#pages.get(page);
    if (record === undefined) return;
    this.#pages.delete(page);
    record.channel = false;
    record.socket?.close();
  }

  /** How many pages are known: the channels open and the frames sockets without one. */
  get pages(): number {
    return this.#pages.size;
  }

  #page(page: string): Page {
    let record = this.#pages.get(page);
    if (record === undefined) {
      record = { socket: undefined, unanswered: new Map(), waiting: new Map(), channel: false };
      this.#pages.set(page, record);
    }
    return record;
  }

  // The frames a socket held will never be answered by it: their web views may send the next.
  #answerAll(record: Page): void {
    const unanswered = [...record.unanswered.values()].flat();
    record.unanswered.clear();
    for (const ack of unanswered) ack();
  }

  #write(record: Page, socket: WebSocket, webView: number, message: Uint8Array, ack: () => void): void {
    let acks = record.unanswered.get(webView);
    if (acks === undefined) record.unanswered.set(webView, (acks = []));
    acks.push(ack);
    socket.send(message);
  }
}
