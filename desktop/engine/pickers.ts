/**
 * The pickers of form fields: the list of a `<select>`, the date and time
 * pickers of `<input type="date">`, `"time"`, `"datetime-local"`, `"month"`
 * and `"week"`, and the colour picker of `<input type="color">`.
 *
 * Android's web view draws none of them in the page: it shows a dialog of its
 * own in the app's window, in the app's theme (a list of the options; a date
 * or time picker with Clear, Cancel and Set; a colour picker with Cancel and
 * Set). Choosing sets the field's value and fires `input` and `change` when
 * the value changed; dismissing it (outside it, or with the back button, which
 * does nothing else) leaves the field as it was. The desktop engine would open
 * a desktop browser's popup of its own; so a script in every
 * document takes the events that open one (a tap or click, the keys that open
 * a list, and `showPicker()`), keeps the engine's popup shut, and asks the
 * host, which has the desktop web view's binding show the dialog and hands its
 * answer back. A `<select multiple>` or one with a size above 1 is left to the
 * engine, which draws it as a list box in the page.
 */
import type { PickerRequest } from '../../src/platform/desktop_protocol';
import { onBindingCall, type CdpSession } from './cdp';
import { pageCaptures, pickerRequest, takeBinding } from './page_reports';

const binding = '__corvanelPicker';
const answerFunction = '__corvanelPickerAnswer';

/** The script every document runs before its own. */
export function pickerScript(): string {
  return `(() => {
  ${pageCaptures}
  ${takeBinding(binding)}
  const ask = (request) => tell(stringify(request));
  const closest = Element.prototype.closest;
  const focus = HTMLElement.prototype.focus;
  const dateKinds = new Set(['date', 'time', 'datetime-local', 'month', 'week']);
  const kindOf = (element) =>
    element instanceof HTMLSelectElement
      ? !element.multiple && element.size <= 1 ? 'select' : undefined
      : element instanceof HTMLInputElement && (call(setHas, dateKinds, element.type) || element.type === 'color')
        ? element.type
        : undefined;
  const fields = new Map();
  let next = 0;
  const show = (element) => {
    const kind = kindOf(element);
    if (kind === undefined || element.disabled || element.readOnly) return false;
    const id = ++next;
    call(mapSet, fields, id, element);
    if (kind === 'select') {
      const options = arrayFrom(element.options, (option) => ({
        label: option.label || option.text,
        group: option.parentElement instanceof HTMLOptGroupElement ? option.parentElement.label : undefined,
        disabled: option.disabled || (option.parentElement instanceof HTMLOptGroupElement && option.parentElement.disabled),
      }));
      ask({ id, kind, options, selected: element.selectedIndex });
    } else if (kind === 'color') {
      ask({ id, kind, value: element.value });
    } else {
      ask({ id, kind, value: element.value, min: element.min, max: element.max });
    }
    return true;
  };
  // The field the event came from, found from its composed path: inside a shadow root (a web component's
  // field) the event's own target is retargeted to the host.
  const fieldOf = (event) => {
    const target = call(composedPath, event)[0];
    return target instanceof Element ? call(closest, target, 'select, input') : null;
  };
  addEventListener('mousedown', (event) => {
    const element = fieldOf(event);
    // A colour field opens on its click, which a key can make too.
    if (event.button !== 0 || element === null || kindOf(element) === undefined || element.type === 'color') return;
    event.preventDefault();
    if (element.disabled) return;
    call(focus, element, { preventScroll: true });
    show(element);
  }, true);
  // The click that would open the engine's own picker (a colour field's, or a date's calendar button).
  addEventListener('click', (event) => {
    const element = fieldOf(event);
    if (element === null || kindOf(element) === undefined) return;
    event.preventDefault();
    if (element.type === 'color') show(element);
  }, true);
  addEventListener('keydown', (event) => {
    const element = fieldOf(event);
    if (element === null || kindOf(element) === undefined || element.type === 'color') return;
    const opens = event.key === ' ' || event.key === 'Enter' || event.key === 'F4' || (event.altKey && event.key === 'ArrowDown');
    if (!opens) return;
    event.preventDefault();
    show(element);
  }, true);
  for (const type of [HTMLInputElement, HTMLSelectElement]) {
    const own = type.prototype.showPicker;
    if (typeof own !== 'function') continue;
    Object.defineProperty(type.prototype, 'showPicker', {
      configurable: true,
      writable: true,
      value: function showPicker() {
        if (kindOf(this) === undefined) return call(own, this);
        if (!navigator.userActivation.isActive) {
          throw new DOMException('showPicker() requires a user gesture.', 'NotAllowedError');
        }
        show(this);
      },
    });
  }
  Object.defineProperty(globalThis, ${JSON.stringify(answerFunction)}, {
    value: (id, value) => {
      const element = call(mapGet, fields, id);
      call(mapDelete, fields, id);
      if (element === undefined || value === null) return;
      const before = element.value;
      if (element instanceof HTMLSelectElement) element.selectedIndex = value;
      else element.value = value;
      if (element.value === before) return;
      element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
    },
  });
})();`;
}

/** The pickers of one web view's pages: asked for by the page script, answered by the app's dialog. */
export class PagePickers {
  // The one picker open, as on Android, where a new one replaces the one before; with the document
  // that asked for it, so that an answer after that document has gone is dropped.
  #open: { id: number; pageId: number; contextId: number } | undefined;
  #next = 0;

  constructor(
    private readonly session: Pick<CdpSession, 'send' | 'on'>,
    private readonly show: (request: PickerRequest | null) => void,
  ) {}

  /** Takes the page's picker requests; returns what stops it. */
  listen(): () => void {
    const offs = [
      onBindingCall<unknown>(this.session, binding, (value, executionContextId) => {
        // The app shows what the script asks for, in the script's shape, and nothing else.
        const request = pickerRequest(value);
        if (request === undefined) return;
        const id = ++this.#next;
        this.#open = { id, pageId: request.id, contextId: executionContextId };
        this.show({ ...request, id });
      }),
      // The dialog goes with the document that asked for it.
      this.session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        if (this.#open?.contextId === executionContextId) this.#close();
      }),
      this.session.on('Runtime.executionContextsCleared', () => {
        if (this.#open !== undefined) this.#close();
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  async start(): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: binding });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: pickerScript() });
  }

  /** The app's answer: the chosen option's index or the field's new value, or null for dismissed. */
  async answer(id: unknown, value: unknown): Promise<void> {
    const open = this.#open;
    if (open === undefined || id !== open.id) return;
    if (value !== null && typeof value !== 'number' && typeof value !== 'string') {
      throw new TypeError('a picker is answered with an index, a value or null');
    }
    this.#open = undefined;
    await this.session
      .send('Runtime.evaluate', {
        expression: `globalThis.${answerFunction}(${JSON.stringify(open.pageId)}, ${JSON.stringify(value)})`,
        contextId: open.contextId,
      })
      .catch(() => {});
  }

  #close(): void {
    this.#open = undefined;
    this.show(null);
  }
}
