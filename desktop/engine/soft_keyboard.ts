/**
 * What a web view's page meets of the phone's soft keyboard (the host's
 * `desktop/host/phone/soft_keyboard.ts` says, with its sources, what the phone
 * does, and plays the keyboard itself). A script in every document tells the
 * host when the focus goes to a field that opens the keyboard and leaves it,
 * and when a person taps the focused field again; and it plays the keyboard's
 * effect on the page as Android's WebView (M139 and later) has it: the
 * keyboard resizes the visual viewport alone, from the bottom, by the part of
 * the web view it covers. `visualViewport.height` is the rows above the
 * keyboard and `visualViewport` fires `resize`; the layout viewport, and with
 * it `innerHeight`, `position: fixed` and the viewport units, stays as the
 * web view's box has it. Once the keyboard is up the focused field is
 * scrolled into the rows above it, its scrollers first, then the visual
 * viewport panned down within the layout viewport (which moves the fixed
 * content with the page); the host shows that pan by moving the guest up in
 * the app's page.
 */
import { onBindingCall, type CdpSession } from './cdp';
import { keyboardReport, pageCaptures, takeBinding } from './page_reports';

const binding = '__corvanelKeyboard';
const limitFunction = '__corvanelKeyboardLimit';

/** What the page says: whether the focus is on a field that opens the keyboard, or how far it panned. */
export type KeyboardReport = { wants: boolean; again?: boolean } | { pan: number };

/**
 * The script every document runs before its own. A field opens the keyboard when it takes text: an input of
 * a text kind, a textarea, an editable element; not one that is read-only or disabled, nor one whose
 * `inputmode` is "none". Date, time and colour fields and selects open a dialog instead.
 */
export function keyboardScript(): string {
  return `(() => {
  ${pageCaptures}
  ${takeBinding(binding)}
  const say = (report) => tell(stringify(report));
  const boxOf = Element.prototype.getBoundingClientRect;
  const scrollIntoView = Element.prototype.scrollIntoView;
  const textKinds = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const isTextKind = (type) => call(setHas, textKinds, type);
  const opensKeyboard = (element) => {
    if (!(element instanceof HTMLElement) || element.inputMode === 'none') return false;
    if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
    if (element instanceof HTMLInputElement) return isTextKind(element.type) && !element.readOnly && !element.disabled;
    return element.isContentEditable;
  };
  // The focused element itself, inside shadow roots too.
  const focused = () => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  // The rows of the layout viewport the visual viewport shows above the keyboard while it is up, and its pan.
  let limit = Infinity;
  let pan = 0;
  let reveal = () => {};
  // A focus that moves from one field to the next passes through none: it is looked at once it has settled.
  // One that moves while the keyboard stays up is shown above it at once.
  let wants = false;
  let pending = false;
  const look = () => {
    if (pending) return;
    pending = true;
    setTimeout(() => {
      pending = false;
      const now = opensKeyboard(focused());
      if (now !== wants) say({ wants: (wants = now) });
      if (now && limit !== Infinity) reveal();
    });
  };
  addEventListener('focusin', look, true);
  addEventListener('focusout', look, true);
  // A field that loses its editability while focused closes the keyboard too.
  addEventListener('input', look, true);
  // A tap on the focused field brings the keyboard back after back closed it.
  addEventListener('click', (event) => {
    const element = focused();
    if (opensKeyboard(element) && call(arrayFind, call(composedPath, event), (node) => node === element)) {
      say({ wants: (wants = true), again: true });
    }
  }, true);

  // The visual viewport above the keyboard: at most \`limit\` rows of the layout viewport, panned down by \`pan\`.
  const viewport = globalThis.visualViewport;
  const prototype = globalThis.VisualViewport?.prototype;
  if (viewport === undefined || prototype === undefined) return;
  const own = (name) => Object.getOwnPropertyDescriptor(prototype, name);
  const real = { height: own('height'), offsetTop: own('offsetTop'), pageTop: own('pageTop') };
  const realHeight = () => call(real.height.get, viewport);
  const height = () => min(realHeight(), limit);
  const room = () => max(0, realHeight() - height());
  // The engine's own resize of a visual viewport whose size the page sees unchanged (the box grows under the
  // keyboard) is none on the phone: it goes no further than this first listener.
  let size = [viewport.width, height()].join();
  viewport.addEventListener('resize', (event) => {
    const now = [viewport.width, height()].join();
    if (event.isTrusted && now === size) event.stopImmediatePropagation();
    size = now;
  });
  Object.defineProperty(prototype, 'height', { ...real.height, get() { return min(call(real.height.get, this), limit); } });
  Object.defineProperty(prototype, 'offsetTop', { ...real.offsetTop, get() { return call(real.offsetTop.get, this) + min(pan, room()); } });
  Object.defineProperty(prototype, 'pageTop', { ...real.pageTop, get() { return call(real.pageTop.get, this) + min(pan, room()); } });
  const panTo = (rows) => {
    const next = max(0, min(round(rows), room()));
    if (next === pan) return;
    pan = next;
    say({ pan });
    viewport.dispatchEvent(new Event('scroll'));
  };
  // The focused field into the rows above the keyboard: its scrollers as far as they go, then the pan.
  reveal = () => {
    const element = focused();
    if (!opensKeyboard(element)) return;
    const covered = realHeight() - height();
    const margin = element.style.scrollMarginBottom;
    element.style.scrollMarginBottom = covered + 'px';
    call(scrollIntoView, element, { block: 'nearest', inline: 'nearest' });
    element.style.scrollMarginBottom = margin;
    const box = call(boxOf, element);
    panTo(box.bottom > height() ? box.bottom - height() : 0);
  };
  // The web view's box may change under the keyboard (the app gives up its bottom edge): the field is shown again.
  addEventListener('resize', () => {
    if (limit !== Infinity) reveal();
  });
  Object.defineProperty(globalThis, ${JSON.stringify(limitFunction)}, {
    value: (rows) => {
      const before = height();
      limit = rows === null ? Infinity : max(0, rows);
      if (height() !== before) {
        size = [viewport.width, height()].join();
        viewport.dispatchEvent(new Event('resize'));
      }
      if (limit === Infinity) panTo(0);
      else reveal();
    },
  });
})();`;
}

/**
 * The keyboard as one web view's pages meet it. A report is taken only in the script's shape; a pan only
 * from the main frame's document, and no further than `room()`, the rows of the web view the keyboard covers.
 */
export class PageKeyboard {
  // The documents' contexts of the session, by the frame each belongs to.
  readonly #frames = new Map<number, string>();

  constructor(
    private readonly session: Pick<CdpSession, 'send' | 'on'>,
    private readonly report: (report: KeyboardReport) => void,
    private readonly mainFrame: () => string,
    private readonly room: () => number,
  ) {}

  /** Takes the page's reports; returns what stops it. */
  listen(): () => void {
    const offs = [
      onBindingCall<unknown>(this.session, binding, (value, context) => {
        const report = keyboardReport(value, this.room());
        if (report === undefined) return;
        if ('pan' in report && this.#frames.get(context) !== this.mainFrame()) return;
        this.report(report);
      }),
      this.session.on('Runtime.executionContextCreated', ({ context }) => {
        const { frameId, isDefault } = context.auxData ?? {};
        if (isDefault === true && typeof frameId === 'string') this.#frames.set(context.id, frameId);
      }),
      this.session.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
        this.#frames.delete(executionContextId),
      ),
      this.session.on('Runtime.executionContextsCleared', () => this.#frames.clear()),
      // A new document has no focused field yet: the keyboard goes with the one before.
      this.session.on('Page.frameNavigated', ({ frame }) => {
        if (frame.parentId === undefined) this.report({ wants: false });
      }),
    ];
    return () => offs.forEach((off) => off());
  }

  async start(): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: binding });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: keyboardScript() });
  }

  /**
   * Lets the page's visual viewport show at most `rows` of its layout viewport, the rows above the
   * keyboard, or all of them (null) once the keyboard has gone.
   */
  async limit(rows: number | null): Promise<void> {
    await this.session
      .send('Runtime.evaluate', { expression: `globalThis.${limitFunction}?.(${JSON.stringify(rows)})` })
      .catch(() => {});
  }

  /** The focused field's box against the keyboard's top, when the keyboard covers some of it. */
  async coveredField(): Promise<{ field: string; by: number } | undefined> {
    const { result } = await this.session.send('Runtime.evaluate', {
      expression: coveredFieldExpression,
      returnByValue: true,
    });
    return result?.value ?? undefined;
  }
}

// The focused element, named as a maker finds it, and by how many CSS pixels its box reaches below the
// visual viewport's bottom: the keyboard's top.
const coveredFieldExpression = `(() => {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  if (!(element instanceof HTMLElement) || element === document.body) return null;
  const viewport = visualViewport;
  const by = Math.round(element.getBoundingClientRect().bottom - viewport.offsetTop - viewport.height);
  if (by <= 0) return null;
  const name = element.localName + (element.id ? '#' + element.id : '') +
    (element.getAttribute('name') ? '[name="' + element.getAttribute('name') + '"]' : '');
  return { field: name, by };
})()`;
