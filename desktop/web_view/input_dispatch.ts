/**
 * The app's input on the web view's region, given to the page as the
 * engine's own input: touches as touch events (a forwarded tap is a user
 * gesture, as a tap on Android's WebView is), the wheel as a mouse wheel,
 * keys as key events, and text that comes without keys (an emoji picker,
 * dictation, an input method's composition) as inserted or composed text.
 */
import type { WebViewInput } from '../../src/platform/desktop_protocol';
import type { PageSession } from './web_view_requests';

export function dispatchInput(page: Pick<PageSession, 'send'>, input: WebViewInput): Promise<unknown> {
  switch (input.type) {
    case 'touchStart':
    case 'touchMove':
    case 'touchEnd':
    case 'touchCancel':
      return page.send('Input.dispatchTouchEvent', {
        type: input.type,
        touchPoints: input.points.map(({ id, x, y }) => ({ id, x, y, radiusX: 1, radiusY: 1, force: 1 })),
      });
    case 'wheel':
      return page.send('Input.dispatchMouseEvent', {
        type: 'mouseWheel',
        x: input.x,
        y: input.y,
        deltaX: input.deltaX,
        deltaY: input.deltaY,
      });
    case 'keyDown':
    case 'keyUp':
      return page.send('Input.dispatchKeyEvent', {
        type: input.type === 'keyDown' ? (input.text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
        key: input.key,
        code: input.code,
        windowsVirtualKeyCode: input.keyCode,
        modifiers: input.modifiers,
        ...(input.type === 'keyDown' && input.text ? { text: input.text, unmodifiedText: input.text } : {}),
      });
    case 'insertText':
      return page.send('Input.insertText', { text: input.text });
    case 'composition':
      return page.send('Input.imeSetComposition', {
        text: input.text,
        selectionStart: input.text.length,
        selectionEnd: input.text.length,
      });
  }
}
