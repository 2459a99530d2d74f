/**
 * Windows that scripts and links open. With multiple windows supported and no
 * window-creation handler in the app's chrome client, Android's WebView drops
 * the new window; without multiple windows it loads the window's address in
 * the web view itself.
 */
export type NewWindowAnswer = { load: string } | { dropped: string | undefined };

export function newWindowAnswer(supportMultipleWindows: boolean, url: string): NewWindowAnswer {
  const address = url !== '' && url !== 'about:blank' ? url : undefined;
  return !supportMultipleWindows && address !== undefined ? { load: address } : { dropped: address };
}
