/**
 * The phone a person holds: its screen showing the app's page, its soft
 * keyboard, its buttons and its rotation, and the input a person gives it.
 * Every input (a touch, a key, text, back, a turn, a reload) goes through one
 * queue, one command at a time; a command is done once the page has taken
 * its input and the app and its web views have carried out what it set off
 * and drawn it, and it says what it set off: a load that goes on, one that
 * ended (and how), or what the screen may not show yet. It waits for no page
 * load, its own included: a page may load for ever, and its loading screen is
 * what a person sees.
 */
import { guestSelector } from '../../../src/platform/desktop_protocol';
import type { DeviceOrientation } from '../../../src/platform/orientation';
import {
  evaluate,
  within,
  type HostedWebView,
  type LoadEnd,
  type NetworkProfile,
  type PageCommands,
} from '../../engine';
import type { AppBridge } from '../bridge/app_bridge';
import type { DeviceProfile } from './device';
import type { PhoneWindow } from './phone_window';
import type { EmulatedDevice } from './screen';
import type { Key, TouchStep } from './gestures';
import { InputQueue, type PhoneInput } from './input_queue';
import { AppScreen } from './app_screen';
import type { SoftKeyboard } from './soft_keyboard';
import type { StatusBar } from './status_bar';

/** What a command set off, once the app and its web views have carried it out. */
export interface Outcome {
  /** How a load it began ended, when that was by the time it was done. */
  loaded?: LoadEnd;
  /** A load it began, which goes on: resolves with how it ended; with nothing if another took its place. */
  loading?: Promise<LoadEnd | undefined>;
  /** What had not come when its wait ran out. */
  unsettled?: string;
}

/** A quarter turn of the phone: how it is held now, and how the app is shown. */
export type Turn = { held: DeviceOrientation; shown: DeviceOrientation } & Outcome;

/** How long the phone waits for what a command needs, in ms. */
export interface PhoneLimits {
  /** For a page to take a command's input: a page that loops for ever holds no command up for longer. */
  input: number;
  /** For the app and its web views to carry out what a command set off. */
  effect: number;
}

export const defaultLimits: PhoneLimits = { input: 10_000, effect: 10_000 };

// Whether the focused element of a page takes typed text: a text field, a text area or editable content; in
// a frame, the frame's page decides.
const focusTakesText = `(() => {
  let element = document.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  if (document.designMode === 'on' || element?.isContentEditable) return true;
  if (element instanceof HTMLIFrameElement || element instanceof HTMLFrameElement) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (!(element instanceof HTMLInputElement) || element.readOnly || element.disabled) return false;
  return ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(element.type);
})()`;

export class Phone {
  readonly #queue: InputQueue;
  readonly #view: AppScreen;
  readonly #buttonTurns = new Set<(turn: Turn) => void>();
  #window: PhoneWindow | undefined;
  #network: NetworkProfile;
  #endedByApp = false;

  constructor(
    private readonly appPage: PageCommands,
    private readonly screen: EmulatedDevice,
    private readonly bridge: Pick<AppBridge, 'webViews' | 'activity' | 'caughtUp'>,
    private readonly statusBar: StatusBar,
    /** The soft keyboard, unless the run has none. */
    readonly keyboard: SoftKeyboard | undefined,
    network: NetworkProfile,
    /** Whether the run has ended: nothing more is waited for. */
    private readonly ended: () => boolean,
    private readonly log: (line: string) => void,
    private readonly limits: PhoneLimits = defaultLimits,
  ) {
    this.#network = network;
    this.#queue = new InputQueue((method, params) => this.appPage.send(method, params));
    this.#view = new AppScreen(appPage, bridge, ended);
  }

  /** The phone shown. */
  get device(): DeviceProfile {
    return this.screen.profile;
  }

  get orientation(): DeviceOrientation {
    return this.screen.orientation;
  }

  /** The phone's screen in CSS pixels, as it is turned now. */
  get screenSize(): { width: number; height: number } {
    return this.screen.screenSize;
  }

  /** The desktop window that shows the phone, in a run with a window. */
  set window(window: PhoneWindow | undefined) {
    this.#window = window;
  }

  /** What the app's window adds around the phone's screen, in a run with a window. */
  get windowFrame(): { width: number; height: number } | undefined {
    return this.#window?.frame;
  }

  /** Whether the app ended the run itself, letting a back request on its first page through to the system. */
  get endedByApp(): boolean {
    return this.#endedByApp;
  }

  /** The app let a back request on its first page go, and Android closes it. */
  appExited(): void {
    this.#endedByApp = true;
  }

  /** The network the web views are on. */
  get network(): NetworkProfile {
    return this.#network;
  }

  /**
   * Puts every web view, and those made later, on `profile`, and shows it in
   * the phone's status bar; resolves once the web views are on it.
   */
  async setNetwork(profile: NetworkProfile): Promise<void> {
    this.#network = profile;
    await Promise.all([
      this.statusBar.showNetwork(profile.name),
      ...this.bridge.webViews.all().map((webView) => webView.setNetwork(profile)),
    ]);
  }

  /**
   * Resolves once the app and its web views have carried out all they were
   * given, any page load that set off has finished, and the app's screen
   * shows what the web views drew after it. Gives up after `timeout` ms,
   * saying in one line of the log what it waited for; ends early when the run does.
   */
  async settle(timeout = 30_000): Promise<void> {
    try {
      await this.#view.settled(timeout);
    } catch (error) {
      if (!this.ended()) this.log(`The screen may not show it all yet: ${(error as Error).message}.`);
    }
  }

  /**
   * Resolves once no page of the web views is loading and the screen shows them, with how the one that
   * shows last loaded; or fails with what did not come within `timeout` ms.
   */
  async loaded(timeout: number): Promise<LoadEnd | undefined> {
    await this.#view.settled(timeout);
    return this.bridge.webViews.shown?.lastLoad;
  }

  /**
   * A tap at `x`, `y` of the phone's screen, in CSS pixels from its top left; resolves once the page has
   * taken it and drawn what it set off.
   */
  tap(x: number, y: number): Promise<Outcome> {
    return this.touch([
      { type: 'touchStart', fingers: [{ id: 0, x, y }], at: 0 },
      { type: 'touchEnd', fingers: [], at: 0 },
    ]);
  }

  /**
   * Touches the phone's screen as `steps` plan it, each step at its time; resolves once the page has taken
   * them all and drawn what they set off.
   */
  async touch(steps: readonly TouchStep[]): Promise<Outcome> {
    const { width, height } = this.screen.screenSize;
    for (const { x, y } of steps.flatMap((step) => step.fingers)) {
      if (x < 0 || y < 0 || x >= width || y >= height) {
        throw new Error(`${Math.round(x)}, ${Math.round(y)} is off the screen, which is ${width}×${height}`);
      }
    }
    return this.#carryOut(
      'the page’s answer to the touch',
      async (input) => {
        // The browser takes touch points in the window's pixels, which a scaled phone's screen does not share.
        const { scale } = this.screen;
        const start = performance.now();
        const stamp = Date.now() / 1000;
        for (const step of steps) {
          await input.wait(start + step.at - performance.now());
          await input.touch(
            step.type,
            step.fingers.map(({ id, x, y }) => ({ id, x: x * scale, y: y * scale })),
            // The planned time, so that the engine measures the planned speed however late this is sent.
            stamp + step.at / 1000,
          );
        }
      },
      steps.at(-1)?.at ?? 0,
      // A person touches what the screen shows: a page whose document has just come takes input only once
      // the app's frame holds the page's first, as the engine routes a touch by what it has drawn.
      () => this.#view.shows(this.bridge.webViews.shown, 5000),
    );
  }

  /** Presses and lets go of `key` where the focus is: in the web view, as on a phone, unless the app has it. */
  key(key: Key): Promise<Outcome> {
    const { text, ...names } = { text: undefined, ...key };
    const fields = { key: names.key, code: names.code, windowsVirtualKeyCode: names.keyCode };
    return this.#carryOut('the page’s answer to the key', async (input) => {
      await this.#focusWebView();
      await input.key(text === undefined ? 'rawKeyDown' : 'keyDown', {
        ...fields,
        ...(text !== undefined && { text, unmodifiedText: text }),
      });
      await input.key('keyUp', fields);
    });
  }

  /** Types `text` where the focus is, as a keyboard's text input does; refused where no field takes it. */
  type(text: string): Promise<Outcome> {
    return this.#carryOut('the page’s answer to the text', async (input) => {
      const shown = this.bridge.webViews.shown;
      await this.#focusWebView();
      if (shown === undefined || !(await evaluate(shown.session, focusTakesText).catch(() => true))) {
        throw new Error('no text field has the focus, so nothing was typed (tap one first)');
      }
      await input.insertText(text);
    });
  }

  /**
   * The system's back request, as the navigation bar's Back button sends it; says what took it, the soft
   * keyboard, which only closes, or the app, and what it set off.
   */
  async pressBack(): Promise<Outcome & { taken: 'keyboard' | 'app' }> {
    let taken: 'keyboard' | 'app' = 'app';
    const outcome = await this.#carryOut('the app’s answer to the back request', async () => {
      const { result } = await this.appPage.send('Runtime.evaluate', {
        expression: 'window.__corvanelDevice.back()',
        returnByValue: true,
      });
      if (result?.value !== 'keyboard') return;
      taken = 'keyboard';
      this.keyboard?.closedByBack();
    });
    return { ...outcome, taken };
  }

  /**
   * Turns the phone a quarter turn; says how the phone is held and how the app is shown, once the
   * app has laid itself out again.
   */
  async rotate(): Promise<Turn> {
    const outcome = await this.#carryOut('the turn', () => this.screen.rotate());
    return { held: this.screen.held, shown: this.screen.orientation, ...outcome };
  }

  /** The phone's own rotate button was pressed: the phone turns, and whoever listens hears how. */
  async rotateByButton(): Promise<void> {
    const turn = await this.rotate();
    for (const listener of this.#buttonTurns) listener(turn);
  }

  /** Tells `listener` of each turn the phone's own rotate button makes; returns what stops it. */
  onButtonTurn(listener: (turn: Turn) => void): () => void {
    this.#buttonTurns.add(listener);
    return () => this.#buttonTurns.delete(listener);
  }

  /**
   * Loads the page of the web view that shows again, as a pull to refresh would. The guest's element
   * reloads it, as `WebView.reload` does: reloading the guest's own target over DevTools reloads the app's
   * page instead.
   */
  reload(): Promise<Outcome> {
    const shown = this.bridge.webViews.shown;
    if (shown === undefined) return Promise.reject(new Error('no web view shows on the app’s screen'));
    return this.#carryOut('the reload', async () => {
      const started = shown.nextLoad();
      await this.appPage.send('Runtime.evaluate', {
        expression: `document.querySelector(${JSON.stringify(guestSelector(shown.id))})?.reload()`,
      });
      await within(started, 5000, 'the reload');
    });
  }

  /**
   * Resolves once the app's screen is up and shows the web view's first page, or says what did not
   * come within `timeout` ms: before then a touch would meet no page, and a screenshot show nothing of it.
   */
  showing(timeout?: number): Promise<string | undefined> {
    return this.#view.showing(timeout);
  }

  /** How far the page of the web view that shows is zoomed in: 1 unless a pinch has zoomed it. */
  pageScale(): Promise<number> {
    return this.#view.pageScale();
  }

  /** Where the web view that shows now is on the app's screen, in CSS pixels. */
  webViewRegion(): Promise<{ left: number; top: number; width: number; height: number }> {
    return this.#view.webViewRegion();
  }

  /** The app's screen as a PNG; given a web view, once the app has drawn what that web view's page shows now. */
  screenshot(showing?: HostedWebView): Promise<Buffer> {
    return this.#view.screenshot(showing);
  }

  /**
   * Runs a command's input through the queue, and resolves once the app and its web views have carried out
   * what it set off, with what that was. Input the page does not take within its limit (`takes` more for a
   * gesture that takes its time) fails the command, which sends nothing more and lets go what it pressed.
   */
  #carryOut(
    what: string,
    send: (input: PhoneInput) => Promise<unknown>,
    takes = 0,
    ready: () => Promise<void> = async () => {},
  ): Promise<Outcome> {
    return this.#queue.run(async (input) => {
      await ready();
      const webViews = () => this.bridge.webViews.all();
      const since = new Map(webViews().map((webView) => [webView, webView.loads]));
      await within(send(input), this.limits.input + takes, what);
      let unsettled: string | undefined;
      try {
        await this.#view.settled(this.limits.effect, { loads: false });
      } catch (error) {
        // A run that ends meanwhile, as on back on the first page, has nothing left to show.
        if (!this.ended()) unsettled = (error as Error).message;
      }
      const began = webViews().find((webView) => webView.loads > (since.get(webView) ?? 0));
      return {
        ...(began && (began.loading ? { loading: began.loaded() } : { loaded: began.lastLoad })),
        ...(unsettled !== undefined && { unsettled }),
      };
    });
  }

  // On a phone the web view has the focus unless the app has given it to a view of its own: a key pressed
  // before anything was touched reaches the page.
  async #focusWebView(): Promise<void> {
    const shown = this.bridge.webViews.shown;
    if (shown === undefined) return;
    await this.appPage.send('Runtime.evaluate', {
      expression: `(() => {
        const guest = document.querySelector(${JSON.stringify(guestSelector(shown.id))});
        const focused = document.activeElement;
        if (guest && (focused === null || focused === document.body)) guest.focus();
      })()`,
    });
  }
}
