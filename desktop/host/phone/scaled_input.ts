/**
 * A person's mouse, wheel and keys on a web view in a window that scales the
 * phone. With the app's page emulated at a scale other than 1 the engine
 * stops them at the guest's element of the app's page instead of routing
 * them into the guest, as it does at 1:1. The emulated device's script
 * (`desktop/device/device.js`) hears them there and sends each through a
 * binding of the app's page; this sends it on to the guest's own session, at
 * the point of the guest's page it was given at. At 1:1 the element hears
 * nothing (the engine routes the input itself), so nothing is sent twice.
 */
import { onBindingCall, type CdpSession } from '../../engine';

/** The binding the emulated device's script sends a person's input on a web view's element through. */
export const guestInputBinding = '__corvanelGuestInput';

type Modifiers = { altKey: boolean; ctrlKey: boolean; metaKey: boolean; shiftKey: boolean };

/** What the device's script sends: the web view's number, and the input as the element heard it. */
export type GuestInput = { webView: number } & Modifiers &
  (
    | {
        kind: 'mouse';
        type: 'mousePressed' | 'mouseReleased' | 'mouseMoved';
        /** The point in the guest's page, in its CSS pixels (the app's, which the guest's viewport keeps). */
        x: number;
        y: number;
        button: number;
        buttons: number;
        clickCount: number;
      }
    | { kind: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
    | {
        kind: 'key';
        type: 'keyDown' | 'keyUp';
        key: string;
        code: string;
        keyCode: number;
        location: number;
        repeat: boolean;
      }
  );

const buttonNames = ['left', 'middle', 'right', 'back', 'forward'] as const;

// The protocol's bit field of modifier keys.
function modifiers({ altKey, ctrlKey, metaKey, shiftKey }: Modifiers): number {
  return (altKey ? 1 : 0) | (ctrlKey ? 2 : 0) | (metaKey ? 4 : 0) | (shiftKey ? 8 : 0);
}

// What a key of a person's keyboard types, as the engine's own key events carry it.
function keyText(key: string, { ctrlKey, metaKey, altKey }: Modifiers): string | undefined {
  if (ctrlKey || metaKey || altKey) return undefined;
  if (key === 'Enter') return '\r';
  if (key === 'Tab') return '\t';
  return [...key].length === 1 ? key : undefined;
}

/** The protocol command that gives `input` to a guest's page as the engine would have; none for what is not input. */
export function guestInputCommand(input: GuestInput): { method: string; params: Record<string, unknown> } | undefined {
  const held = modifiers(input);
  switch (input.kind) {
    case 'mouse':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: input.type,
          x: input.x,
          y: input.y,
          modifiers: held,
          button: input.type === 'mouseMoved' && input.buttons === 0 ? 'none' : (buttonNames[input.button] ?? 'none'),
          buttons: input.buttons,
          clickCount: input.clickCount,
          pointerType: 'mouse',
        },
      };
    case 'wheel':
      return {
        method: 'Input.dispatchMouseEvent',
        params: {
          type: 'mouseWheel',
          x: input.x,
          y: input.y,
          modifiers: held,
          deltaX: input.deltaX,
          deltaY: input.deltaY,
        },
      };
    case 'key': {
      const text = input.type === 'keyDown' ? keyText(input.key, input) : undefined;
      return {
        method: 'Input.dispatchKeyEvent',
        params: {
          type: input.type === 'keyUp' ? 'keyUp' : text === undefined ? 'rawKeyDown' : 'keyDown',
          key: input.key,
          code: input.code,
          windowsVirtualKeyCode: input.keyCode,
          location: input.location,
          autoRepeat: input.repeat,
          modifiers: held,
          ...(text !== undefined && { text, unmodifiedText: text }),
        },
      };
    }
    default:
      return undefined;
  }
}

/** Sends what the device's script hears on a web view's element on to that web view's page. */
export class ScaledInput {
  #off: (() => void) | undefined;
  // One command after another, in the order the person gave them: a click's release never overtakes its press.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly appPage: CdpSession,
    /** The session of the app's web view `id`'s page, while it has one. */
    private readonly guest: (id: number) => Pick<CdpSession, 'send'> | undefined,
    private readonly log: (line: string) => void = () => {},
  ) {}

  async start(): Promise<void> {
    this.#off = onBindingCall<GuestInput>(this.appPage, guestInputBinding, (input) => this.#send(input));
    await this.appPage.send('Runtime.addBinding', { name: guestInputBinding });
  }

  #send(input: GuestInput): void {
    const session = this.guest(Number(input?.webView));
    if (session === undefined) return;
    const command = guestInputCommand(input);
    if (command === undefined) return;
    this.#queue = this.#queue
      .then(() => session.send(command.method, command.params))
      .catch((error) => this.log(`input on the web view went astray: ${error.message}`));
  }

  close(): void {
    this.#off?.();
    this.#off = undefined;
  }
}
