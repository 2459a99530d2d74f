/**
 * The web views' frames on their way to the app: each app page takes its own
 * web views' frames on a socket of its own, apart from the channel, and each
 * frame goes as one binary message (`encodeFrame`). A frame is acknowledged
 * to its web view, which sends no other until then, once it has been written
 * to the socket. One that comes before the page's socket has opened waits,
 * the newest of each web view, and goes as soon as it opens: an idle page
 * sends no other.
 */
import type { WebSocket } from 'ws';

import { encodeFrame, frameTag } from '../../src/platform/desktop_protocol';

interface Waiting {
  message: Uint8Array;
  ack: () => void;
}

interface Page {
  socket: WebSocket | undefined;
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
    record.socket = socket;
    socket.on('close', () => {
      if (record.socket === socket) record.socket = undefined;
      if (!record.channel && this.#pages.get(page) === record) this.#pages.delete(page);
    });
    const waiting = [...record.waiting.values()];
    record.waiting.clear();
    for (const { message, ack } of waiting) this.#write(socket, message, ack);
  }

  /** Sends a frame of `webView`, a PNG in base64, to the page named `page`, if its channel is open. */
  send(page: string, webView: number, data: string, width: number, height: number, ack: () => void): void {
    const record = this.#pages.get(page);
    if (record?.channel !== true) return;
    const message = encodeFrame({ webView, width, height, tag: frameTag(data) }, Buffer.from(data, 'base64'));
    const { socket } = record;
    if (socket !== undefined && socket.readyState === socket.OPEN) this.#write(socket, message, ack);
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
    if (record === undefined) this.#pages.set(page, (record = { socket: undefined, waiting: new Map(), channel: false }));
    return record;
  }

  #write(socket: WebSocket, message: Uint8Array, ack: () => void): void {
    socket.send(message, (error) => {
      if (error === undefined || error === null) ack();
    });
  }
}
