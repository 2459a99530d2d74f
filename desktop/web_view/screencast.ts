/**
 * What the web view's page draws, sent to the app's region frame by frame.
 * Frames are lossless, at the app window's scale: the region shows exactly
 * what the engine drew, and text is as crisp as in the page itself (JPEG at
 * quality 80 rang around every stroke, at about 37 dB). An idle page sends no
 * frame after a resize, so the screencast is restarted whenever the viewport
 * changes: a restarted screencast sends a frame at once.
 */
import type { CdpSession } from './cdp';
import type { PageSession } from './web_view_requests';

const format = { format: 'png', everyNthFrame: 1 };

export type FrameListener = (data: string, width: number, height: number, ack: () => void) => void;

export class Screencast {
  #restart: Promise<void> = Promise.resolve();

  constructor(private readonly page: Pick<PageSession, 'send'>) {}

  /** Sends each frame of `session` to `onFrame`, the next once it is acknowledged; returns what stops it. */
  listen(session: CdpSession, onFrame: FrameListener): () => void {
    return session.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
      const ack = () => void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
      onFrame(data, Math.round(metadata.deviceWidth), Math.round(metadata.deviceHeight), ack);
    });
  }

  /** Restarts the screencast; every frame after `stopped` is called is the new screencast's. */
  restart(stopped = () => {}): Promise<void> {
    this.#restart = this.#restart.then(async () => {
      await this.page.send('Page.stopScreencast').catch(() => {});
      stopped();
      await this.page.send('Page.startScreencast', format);
    });
    return this.#restart;
  }
}
