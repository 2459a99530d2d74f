import type { WebSocket } from 'ws';

import { FrameDelivery } from '../../desktop/host/frame_delivery';
import { decodeFrame } from '../../src/platform/desktop_protocol';

/** A page's frames socket: it writes a message when the test says so. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  readonly written: { webView: number; tag: string; image: number[] }[] = [];
  readonly #pending: ((error?: Error) => void)[] = [];
  readonly #closeListeners: (() => void)[] = [];

  send(message: Uint8Array, written: (error?: Error) => void): void {
    const copy = message.slice();
    const { header, image } = decodeFrame(copy.buffer);
    this.written.push({ webView: header.webView, tag: header.tag, image: [...image] });
    this.#pending.push(written);
  }

  /** The messages sent so far are written out. */
  flush(): void {
    for (const written of this.#pending.splice(0)) written();
  }

  on(_: 'close', listener: () => void): void {
    this.#closeListeners.push(listener);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    for (const listener of this.#closeListeners) listener();
  }
}

const socket = () => new FakeSocket();
const asWs = (fake: FakeSocket) => fake as unknown as WebSocket;
// A frame's PNG in base64: the tag is its end.
const png = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('the web views’ frames on their way to the app', () => {
  test('a frame goes to its page as its header and image, and is acknowledged once written', () => {
    const delivery = new FrameDelivery();
    const frames = socket();
    const acks: number[] = [];
    delivery.open('p');
    delivery.connect('p', asWs(frames));
    delivery.send('p', 1, png([9, 8, 7]), 200, 100, () => acks.push(1));
    expect(frames.written).toEqual([{ webView: 1, tag: png([9, 8, 7]), image: [9, 8, 7] }]);
    expect(acks).toEqual([]);
    frames.flush();
    expect(acks).toEqual([1]);
  });

  test('frames that come before the page’s socket wait, the newest of each web view, and go when it opens', () => {
    const delivery = new FrameDelivery();
    const acks: string[] = [];
    delivery.open('p');
    delivery.send('p', 1, png([1]), 200, 100, () => acks.push('1 old'));
    delivery.send('p', 1, png([2]), 200, 100, () => acks.push('1 new'));
    delivery.send('p', 2, png([3]), 200, 100, () => acks.push('2'));
    const frames = socket();
    delivery.connect('p', asWs(frames));
    expect(frames.written.map(({ webView, image }) => [webView, image])).toEqual([
      [1, [2]],
      [2, [3]],
    ]);
    frames.flush();
    expect(acks).toEqual(['1 new', '2']);
  });

  test('each page takes its own web views’ frames, on its newest socket', () => {
    const delivery = new FrameDelivery();
    const [first, second, other] = [socket(), socket(), socket()];
    delivery.open('p');
    delivery.open('q');
    delivery.connect('p', asWs(first));
    delivery.connect('q', asWs(other));
    delivery.connect('p', asWs(second));
    delivery.send('p', 1, png([1]), 200, 100, () => {});
    expect(first.readyState).toBe(3);
    expect([first.written.length, second.written.length, other.written.length]).toEqual([0, 1, 0]);
  });

  test('once the page’s channel has closed its frames go nowhere, its socket is closed, and nothing of it is kept', () => {
    const delivery = new FrameDelivery();
    const frames = socket();
    const acks: number[] = [];
    delivery.open('p');
    delivery.connect('p', asWs(frames));
    delivery.end('p');
    delivery.send('p', 1, png([1]), 200, 100, () => acks.push(1));
    expect([frames.readyState, frames.written.length, acks.length, delivery.pages]).toEqual([3, 0, 0, 0]);

    // A frames socket of a page that has no channel is let go of with it.
    const stray = socket();
    delivery.connect('gone', asWs(stray));
    stray.close();
    expect(delivery.pages).toBe(0);
  });
});
