/**
 * The app's log: its console's errors and warnings and its uncaught errors,
 * which on a phone the toolkit's error reporting shows, printed one line
 * each. What libraries say only because they run on the web, and which means
 * nothing for the app, is left out, so that a maker is not sent after it.
 */
import type { CdpSession } from '../engine';

const webOnlyNotices = [
  // Paper animates its bar with the native driver; the web has none, and React Native Web animates in JavaScript.
  /^Animated: `useNativeDriver` is not supported because the native animated module is missing/,
  // React Native Web's responder hears the end of a mouse drag whose start the web view's guest took (seen
  // after a drag across the page in the window): on a phone a touch belongs to one view from start to end.
  /^Cannot record touch end without a touch start\./,
  // The engine's word on the web view's guest (a load aborted, a dialog dismissed): the web view's own
  // events, which the host reports as the web view's.
  /^<controlledframe>: /,
];

/**
 * Prints what the app's page says to `log`, until `ended` (what the app says of the host's going is no error
 * of the app's); returns what stops it.
 */
export function watchAppLog(session: CdpSession, log: (line: string) => void, ended: () => boolean): () => void {
  void session.send('Runtime.enable');
  const offs = [
    session.on('Runtime.consoleAPICalled', ({ type, args }) => {
      if (ended() || (type !== 'error' && type !== 'warning' && type !== 'warn')) return;
      const text = args.map((arg: { value?: unknown; description?: string }) => arg.value ?? arg.description).join(' ');
      if (!webOnlyNotices.some((notice) => notice.test(text))) log(`[app ${type}] ${text}`);
    }),
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      if (!ended()) log(`[app error] ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    }),
  ];
  return () => offs.forEach((off) => off());
}
