import { decodeFrame, encodeFrame } from '../../src/platform/desktop_protocol';
import {
  FramePainter,
  paintFrames,
  type FrameShown,
  type PainterRequest,
  type PainterScope,
} from '../../src/platform/web_view_frames.web';

interface Drawing {
  image: string;
  rect: number[];
}

class FakeImage {
  closed = false;
  constructor(readonly name: string) {}
  close(): void {
    this.closed = true;
  }
}

/** A region's canvas as the worker has it: it records what is drawn on it. */
class FakeOffscreen {
  width = 300;
  height = 150;
  readonly drawings: Drawing[] = [];
  getContext() {
    return {
      drawImage: (image: FakeImage, ...rect: number[]) => this.drawings.push({ image: image.name, rect }),
    };
  }
}

/** A region's canvas element in the app's page. */
class FakeCanvas {
  readonly offscreen = new FakeOffscreen();
  readonly dataset: Record<string, string> = {};
  readonly shown: FrameShown[] = [];
  transferControlToOffscreen() {
    return this.offscreen;
  }
  dispatchEvent(event: CustomEvent<FrameShown>) {
    this.shown.push(event.detail);
    return true;
  }
}

/**
 * The painter with its worker's program running here: requests go straight to
 * `paintFrames`, and what it posts comes back as the worker's messages. The
 * test delivers frames, finishes decodes, moves the clock and runs animation frames.
 */
function painterWithWorker() {
  let toWorker: (event: { data: PainterRequest }) => void = () => {};
  let fromWorker: (event: { data: FrameShown }) => void = () => {};
  let onFrame: (event: { data: ArrayBuffer; timeStamp: number }) => void = () => {};
  let address = '';
  let clock = 0;
  const animation: ((time: number) => void)[] = [];
  const decodes: { size: number; resolve(image: FakeImage): void; reject(error: Error): void }[] = [];
  // What the worker told the host it is done with: the web views of the frames, in order.
  const done: string[] = [];
  const scope = {
    addEventListener: (_: string, listener: typeof toWorker) => (toWorker = listener),
    postMessage: (message: FrameShown) => fromWorker({ data: message }),
    requestAnimationFrame: (callback: (time: number) => void) => animation.push(callback),
    createImageBitmap: (blob: Blob) =>
      new Promise<FakeImage>((resolve, reject) => decodes.push({ size: blob.size, resolve, reject })),
    WebSocket: class {
      binaryType = 'blob';
      constructor(to: string) {
        address = to;
      }
      send(text: string) {
        done.push(text);
      }
      addEventListener(_: string, listener: typeof onFrame) {
        onFrame = listener;
      }
    },
    performance: { timeOrigin: 1_000, now: () => clock },
  };
  paintFrames(scope as unknown as PainterScope, decodeFrame);
  const painter = new FramePainter('ws://host/frames?page=p', {
    postMessage: (request: PainterRequest) => toWorker({ data: request }),
    addEventListener: (_: string, listener: EventListener) =>
      (fromWorker = listener as unknown as (event: { data: FrameShown }) => void),
  } as unknown as Worker);

  const flush = () => new Promise((resolve) => setImmediate(resolve));
  return {
    painter,
    done,
    address: () => address,
    decodes,
    /** A region of `width` × `height` CSS pixels at `scale`, showing web view 1. */
    region(width: number, height: number, scale = 2) {
      const canvas = new FakeCanvas();
      const surface = painter.attach(canvas as unknown as HTMLCanvasElement);
      painter.resize(surface, width, height, scale);
      painter.show(1, surface);
      return { canvas, surface };
    },
    /** A frame of web view 1 comes on the frames socket at `at` ms. */
    frame(width: number, height: number, tag: string, at = 0) {
      const message = encodeFrame({ webView: 1, width, height, tag }, new Uint8Array([1, 2, 3, tag.length]));
      onFrame({ data: message.buffer as ArrayBuffer, timeStamp: at });
    },
    /** Decode number `index` ends at `at` ms with `image`, or fails. */
    async decoded(index: number, image: FakeImage | Error, at = clock) {
      clock = at;
      if (image instanceof Error) decodes[index]!.reject(image);
      else decodes[index]!.resolve(image);
      await flush();
    },
    animationFrame(time: number) {
      for (const callback of animation.splice(0)) callback(time);
    },
  };
}

describe('the frames of a web view in its region', () => {
  test('a frame of the region’s size is drawn over the whole canvas, then said to show with the first frame begun after', async () => {
    const worker = painterWithWorker();
    const { canvas, surface } = worker.region(200, 100);
    expect(worker.address()).toBe('ws://host/frames?page=p');
    expect([canvas.offscreen.width, canvas.offscreen.height]).toEqual([400, 200]);

    worker.frame(200, 100, 'first', 5);
    expect(worker.decodes.map(({ size }) => size)).toEqual([4]);
    await worker.decoded(0, new FakeImage('first'), 7);
    expect(canvas.offscreen.drawings).toEqual([{ image: 'first', rect: [0, 0, 400, 200] }]);
    expect(canvas.dataset.frame).toBeUndefined();

    // An animation frame that began before the frame was drawn does not show it.
    worker.animationFrame(6);
    expect(canvas.dataset.frame).toBeUndefined();
    worker.animationFrame(16);
    expect(canvas.dataset.frame).toBe('first');
    expect(canvas.shown).toEqual([
      { surface, tag: 'first', received: 1_005, decoded: 1_007, drawn: 1_007, shown: 1_016 },
    ]);
  });

  test('a frame of another size waits until the region has that size', async () => {
    const worker = painterWithWorker();
    const { canvas, surface } = worker.region(200, 100);
    worker.frame(200, 120, 'taller');
    expect(worker.decodes).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(worker.done).toEqual(['1']);

    worker.painter.resize(surface, 200, 120, 2);
    await worker.decoded(0, new FakeImage('taller'));
    expect(canvas.offscreen.drawings).toEqual([{ image: 'taller', rect: [0, 0, 400, 240] }]);
  });

  test('a frame that comes before any region shows its web view is drawn once one does', async () => {
    const worker = painterWithWorker();
    worker.frame(200, 100, 'early');
    const { canvas } = worker.region(200, 100);
    await worker.decoded(0, new FakeImage('early'));
    expect(canvas.offscreen.drawings.map(({ image }) => image)).toEqual(['early']);
  });

  test('a frame decoded after a newer one is dropped, never drawn over it', async () => {
    const worker = painterWithWorker();
    const { canvas } = worker.region(200, 100);
    worker.frame(200, 100, 'older');
    worker.frame(200, 100, 'newer');
    const older = new FakeImage('older');
    await worker.decoded(1, new FakeImage('newer'));
    await worker.decoded(0, older);
    expect(canvas.offscreen.drawings.map(({ image }) => image)).toEqual(['newer']);
    expect(older.closed).toBe(true);
    // The host hears of each once it is drawn or dropped, and sends the next.
    expect(worker.done).toEqual(['1', '1']);
  });

  test('a frame that does not decode is passed over and the next is drawn', async () => {
    const worker = painterWithWorker();
    const { canvas } = worker.region(200, 100);
    worker.frame(200, 100, 'broken');
    await worker.decoded(0, new Error('not a PNG'));
    worker.frame(200, 100, 'next');
    await worker.decoded(1, new FakeImage('next'));
    expect(canvas.offscreen.drawings.map(({ image }) => image)).toEqual(['next']);
  });

  test('a resized region keeps its last frame at that frame’s own size, never stretched, until one of its new size', async () => {
    const worker = painterWithWorker();
    const { canvas, surface } = worker.region(200, 100);
    worker.frame(200, 100, 'before');
    const before = new FakeImage('before');
    await worker.decoded(0, before);

    worker.painter.resize(surface, 200, 80, 2);
    expect([canvas.offscreen.width, canvas.offscreen.height]).toEqual([400, 160]);
    expect(canvas.offscreen.drawings.at(-1)).toEqual({ image: 'before', rect: [0, 0, 400, 200] });
    expect(worker.decodes).toHaveLength(1);

    worker.frame(200, 80, 'after');
    await worker.decoded(1, new FakeImage('after'));
    expect(canvas.offscreen.drawings.at(-1)).toEqual({ image: 'after', rect: [0, 0, 400, 160] });
    expect(before.closed).toBe(true);
  });

  test('a region let go of frees its canvas and last image; the region that shows the web view now takes its frames', async () => {
    const worker = painterWithWorker();
    const behind = worker.region(200, 100);
    const over = worker.region(200, 100);
    worker.frame(200, 100, 'over');
    const shownOver = new FakeImage('over');
    await worker.decoded(0, shownOver);
    worker.animationFrame(16);

    worker.painter.detach(over.surface);
    worker.painter.show(1, behind.surface);
    expect([over.canvas.offscreen.width, over.canvas.offscreen.height, shownOver.closed]).toEqual([0, 0, true]);
    // The newest frame is drawn in the region that shows the web view now.
    await worker.decoded(1, new FakeImage('over again'));
    worker.frame(200, 100, 'behind');
    await worker.decoded(2, new FakeImage('behind'));
    expect(behind.canvas.offscreen.drawings.map(({ image }) => image)).toEqual(['over again', 'behind']);
    expect(over.canvas.offscreen.drawings.map(({ image }) => image)).toEqual(['over']);
    worker.animationFrame(32);
    expect(over.canvas.shown.map(({ tag }) => tag)).toEqual(['over']);
    expect(behind.canvas.shown.map(({ tag }) => tag)).toEqual(['over', 'behind']);
  });
});
