import { act } from '@testing-library/react-native';

import { ChannelClosedError, HostChannel, type ChannelPort } from '../../src/platform/host_channel.web';
import { InMemoryPlatform } from '../../src/platform/testing/in_memory_platform';
import { DesktopWebView } from '../../src/platform/web_view.web';
import { renderShell } from './render_shell';

/** The host's end of the channel, which the test answers and closes as the host would. */
class FakeHost implements ChannelPort {
  readonly sent: any[] = [];
  #receive: (text: string) => void = () => {};

  send(text: string): void {
    const { page, message } = JSON.parse(text);
    expect(page).toBe('page-1');
    this.sent.push(message);
  }

  onMessage(receive: (text: string) => void): void {
    this.#receive = receive;
  }

  reply(id: number, value: unknown): void {
    this.#receive(JSON.stringify({ kind: 'reply', id, value }));
  }

  event(webView: number, name: string, args: unknown[]): void {
    this.#receive(JSON.stringify({ kind: 'event', webView, name, args }));
  }

  hostGone(): void {
    this.#receive(JSON.stringify({ kind: 'closed' }));
  }
}

function openChannel() {
  const socket = new FakeHost();
  const closings: Error[] = [];
  const channel = new HostChannel(socket, 'page-1', (error) => closings.push(error));
  return { socket, channel, closings };
}

const settle = () => act(async () => {});

describe('the channel to the desktop host', () => {
  test('messages go out in order, each with the page’s name, and are counted', () => {
    const { socket, channel } = openChannel();
    channel.command(1, 'first');
    void channel.call(1, 'second');
    expect(socket.sent).toEqual([
      { kind: 'command', target: 1, op: 'first', args: [] },
      { kind: 'call', id: 1, target: 1, op: 'second', args: [] },
    ]);
    expect(channel.sent).toBe(2);
  });

  test('a call is answered by the reply with its number', async () => {
    const { socket, channel } = openChannel();
    const answer = channel.call<boolean>(1, 'canGoBack');
    socket.reply(1, true);
    await expect(answer).resolves.toBe(true);
  });

  test('once it has closed, waiting calls and later ones fail at once, and nothing more is sent', async () => {
    const { socket, channel, closings } = openChannel();
    const waiting = channel.call(1, 'canGoBack');
    socket.hostGone();
    await expect(waiting).rejects.toBeInstanceOf(ChannelClosedError);
    await expect(channel.call(1, 'goBack')).rejects.toThrow('the channel to the desktop host has closed');
    const sentBefore = socket.sent.length;
    channel.command(1, 'loadUrl', ['https://app.example/', {}]);
    expect(socket.sent).toHaveLength(sentBefore);
    expect(closings).toHaveLength(1);
  });

  test('a back request after the host has gone reaches the app’s error reporting', async () => {
    const { socket, channel } = openChannel();
    const platform = new InMemoryPlatform();
    platform.createWebView = () => new DesktopWebView(channel);
    renderShell(platform);
    socket.hostGone();
    act(() => platform.pressBack());
    await settle();
    expect(platform.reportedErrors).toEqual([expect.any(ChannelClosedError)]);
    expect(platform.closedByBack).toBe(0);
  });
});

describe('the desktop web view’s limits', () => {
  test('credentials for an authentication challenge are refused with a clear error; a cancel goes to the host', () => {
    const { socket, channel } = openChannel();
    const webView = new DesktopWebView(channel);
    const answers: string[] = [];
    webView.setWebViewClient({
      onReceivedHttpAuthRequest: (handler) => {
        try {
          handler.proceed('user', 'secret');
        } catch (error) {
          answers.push((error as Error).message);
        }
        handler.cancel();
      },
    });
    socket.event(webView.id, 'onReceivedHttpAuthRequest', [7, 'app.example', 'Members']);
    expect(answers).toEqual(['HttpAuthHandler.proceed: the desktop web view cannot send credentials']);
    expect(socket.sent.at(-1)).toEqual({ kind: 'command', target: webView.id, op: 'answer', args: [7, 'cancel'] });
    expect(JSON.stringify(socket.sent)).not.toContain('secret');
  });

  test('loadUrl with extra headers is refused; without them it goes to the host', () => {
    const { socket, channel } = openChannel();
    const webView = new DesktopWebView(channel);
    expect(() => webView.loadUrl('https://app.example/', { 'X-Token': 't' })).toThrow('cannot send extra headers');
    webView.loadUrl('https://app.example/', {});
    expect(socket.sent.filter(({ op }: any) => op === 'loadUrl')).toHaveLength(1);
  });
});
