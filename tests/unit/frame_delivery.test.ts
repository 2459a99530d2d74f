import type { WebSocket } from 'ws';

import { FrameDelivery } from '../../desktop/host/frame_delivery';
import { decodeFrame } from '../../src/platform/desktop_protocol';

/** A page's frames socket: the page says it is done with a frame when the test says so. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  readonly written: { webView: number; tag: string; image: number[] }[] = [];
  readonly #listeners = new Map<string, ((data?: unknown) => void)[]>();

  send(message: Uint8Array): void {
    const { header, image } = decodeFrame(message.slice().buffer);
    this.written.push({ webView: header.webView, tag: header.tag, image: [...image] });
  }

  /** The page is done with a frame of `webView`. */
  done(webView: number): void {
    for (const listener of this.#listeners.get('message') ?? []) listener(Buffer.from(String(webView)));
  }

  on(type: 'message' | 'close', listener: (data?: unknown) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  close(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    for (const listener of this.#listeners.get('close') ?? []) listener();
  }
}

const socket = () => new FakeSocket();
const asWs = (fake: FakeSocket) => fake as unknown as WebSocket;
// A frame's PNG in base64: the tag is its end.
const png = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('the web views’ frames on their way to the app', () => {
  test('a frame goes to its page as its header and image, and is acknowledged once the page is done with it', () => {
    const delivery = new FrameDelivery();
    const frames = socket();
    const acks: number[] = [];
    delivery.open('p');
    delivery.connect('p', asWs(frames));
    delivery.send('p', 1, png([9, 8, 7]), 200, 100, () => acks.push(1));
    expect(frames.written).toEqual([{ webView: 1, tag: png([9, 8, 7]), image: [9, 8, 7] }]);
    frames.done(2);
    expect(acks).toEqual([]);
    frames.done(1);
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
    frames.done(2);
    frames.done(1);
    expect(acks).toEqual(['2', '1 new']);
  });

  test('a socket that closes, or that another replaces, acknowledges the frames it still held', () => {
    const delivery = new FrameDelivery();
    const acks: string[] = [];
    const [first, second] = [socket(), socket()];
    delivery.open('p');
    delivery.connect('p', asWs(first));
    delivery.send('p', 1, png([1]), 200, 100, () => acks.push('on the first'));
    delivery.connect('p', asWs(second));
    delivery.send('p', 1, png([2]), 200, 100, () => acks.push('on the second'));
    expect(acks).toEqual(['on the first']);
    second.close();
    expect(acks).toEqual(['on the first', 'on the second']);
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
