/**
 * The drawing surface of a web view's region in the app's layout: it hands
 * its canvas to the worker that draws the web view's frames, keeps the web
 * view's viewport at the region's size, and turns the pointer, wheel, keys
 * and text typed there into the web view's input.
 */
import type { WebViewInput } from './desktop_protocol';
import type { FramePainter } from './web_view_frames.web';

const modifierBits = (event: KeyboardEvent | WheelEvent) =>
  (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);

/**
 * The region of the app's layout where a web view shows: it keeps the web
 * view's viewport at its own size, hands its canvas to the frame painter and
 * forwards its input.
 */
export class Surface {
  /** The number of this region's canvas in the frame painter. */
  readonly id: number;
  readonly #resize: ResizeObserver;
  readonly #points = new Map<number, { id: number; x: number; y: number }>();
  readonly #listeners: [HTMLElement, string, EventListener][] = [];
  #size = { width: 0, height: 0 };
  readonly #setViewport: (width: number, height: number, scale: number) => void;
  /** Whether the typing goes here: true from a focus until focus moves to something else. */
  focused = false;

  constructor(
    readonly owner: object,
    private readonly canvas: HTMLCanvasElement,
    private readonly painter: FramePainter,
    // Where the typing for the web view goes: a text field of the app's page, so that text an input
    // method composes, or that comes without keys (an emoji picker, a dictation), reaches it too.
    private readonly keyboard: HTMLTextAreaElement,
    setViewport: (width: number, height: number, scale: number) => void,
    private readonly send: (input: WebViewInput) => void,
  ) {
    this.id = painter.attach(canvas);
    this.#setViewport = setViewport;
    this.#resize = new ResizeObserver(([entry]) => {
      if (entry === undefined) return;
      const width = Math.round(entry.contentRect.width);
      const height = Math.round(entry.contentRect.height);
      if (width === this.#size.width && height === this.#size.height) return;
      this.#size = { width, height };
      painter.resize(this.id, width, height, devicePixelRatio);
      this.resize();
    });
    this.#resize.observe(canvas);
    this.#on('pointerdown', (event) => this.#touch('touchStart', event as PointerEvent));
    this.#on('pointermove', (event) => this.#touch('touchMove', event as PointerEvent));
    this.#on('pointerup', (event) => this.#touch('touchEnd', event as PointerEvent));
    this.#on('pointercancel', (event) => this.#touch('touchCancel', event as PointerEvent));
    this.#on('wheel', (event) => {
      const wheel = event as WheelEvent;
      wheel.preventDefault();
      this.send({ type: 'wheel', x: wheel.offsetX, y: wheel.offsetY, deltaX: wheel.deltaX, deltaY: wheel.deltaY });
    });
    this.#on('focus', () => (this.focused = true), keyboard);
    // Focus that goes nowhere (the region taken out of the page, the window left) leaves the typing here.
    this.#on('blur', (event) => (this.focused &&= (event as FocusEvent).relatedTarget === null), keyboard);
    this.#on('keydown', (event) => this.#key('keyDown', event as KeyboardEvent), keyboard);
    this.#on('keyup', (event) => this.#key('keyUp', event as KeyboardEvent), keyboard);
    this.#on(
      'paste',
      (event) => {
        const text = (event as ClipboardEvent).clipboardData?.getData('text/plain');
        event.preventDefault();
        if (text) this.send({ type: 'insertText', text });
      },
      keyboard,
    );
    // Text the keys did not bring; the field itself stays empty.
    this.#on(
      'beforeinput',
      (event) => {
        const input = event as InputEvent;
        if (input.isComposing || input.inputType === 'insertCompositionText') return;
        input.preventDefault();
        if ((input.inputType === 'insertText' || input.inputType === 'insertReplacementText') && input.data) {
          this.send({ type: 'insertText', text: input.data });
        }
      },
      keyboard,
    );
    this.#on(
      'compositionupdate',
      (event) => this.send({ type: 'composition', text: (event as CompositionEvent).data }),
      keyboard,
    );
    this.#on(
      'compositionend',
      (event) => {
        this.send({ type: 'insertText', text: (event as CompositionEvent).data });
        keyboard.value = '';
      },
      keyboard,
    );
  }

  /** Gives the web view the keyboard, as a tap on it does. */
  focus(): void {
    this.keyboard.focus({ preventScroll: true });
  }

  /** Gives the web view this region's size again, as when it shows here once more. */
  resize(): void {
    const { width, height } = this.#size;
    if (width > 0 && height > 0) this.#setViewport(width, height, devicePixelRatio);
  }

  detach(): void {
    this.#resize.disconnect();
    this.painter.detach(this.id);
    for (const [target, type, listener] of this.#listeners) target.removeEventListener(type, listener);
  }

  #on(type: string, listener: EventListener, target: HTMLElement = this.canvas): void {
    target.addEventListener(type, listener, { passive: false });
    this.#listeners.push([target, type, listener]);
  }

  #touch(type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', event: PointerEvent): void {
    if (type === 'touchMove' && !this.#points.has(event.pointerId)) return;
    event.preventDefault();
    const point = { id: event.pointerId, x: event.offsetX, y: event.offsetY };
    if (type === 'touchStart' || type === 'touchMove') this.#points.set(event.pointerId, point);
    else this.#points.delete(event.pointerId);
    // The touch goes first; the focus moving here, and what the app does about it, can wait for it.
    this.send({ type, points: [...this.#points.values()] });
    if (type === 'touchStart') {
      this.focus();
      this.canvas.setPointerCapture(event.pointerId);
    }
  }

  #key(type: 'keyDown' | 'keyUp', event: KeyboardEvent): void {
    // An input method's keys compose text in the field; the text goes when it is committed.
    if (event.isComposing || event.keyCode === 229) return;
    // Copy and paste stay with the app's window, which owns the clipboard, and so does closing the window.
    if ((event.ctrlKey || event.metaKey) && ['c', 'v', 'x', 'w'].includes(event.key.toLowerCase())) return;
    event.preventDefault();
    const text =
      event.key === 'Enter' ? '\r' : event.key.length === 1 && !event.ctrlKey && !event.metaKey ? event.key : undefined;
    this.send({
      type,
      key: event.key,
      code: event.code,
      keyCode: event.keyCode,
      modifiers: modifierBits(event),
      ...(text !== undefined ? { text } : {}),
    });
  }
}
