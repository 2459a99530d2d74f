import {
  ScaledInput,
  guestInputBinding,
  guestInputCommand,
  type GuestInput,
} from '../../desktop/host/phone/scaled_input';

const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
const key = (type: 'keyDown' | 'keyUp', key: string, held = none) =>
  ({ webView: 1, kind: 'key', type, key, code: '', keyCode: 0, location: 0, repeat: false, ...held }) as GuestInput;

describe('a person’s input on a web view’s element, sent on to its page', () => {
  test.each([
    {
      input: 'a press of the left button, the second of a double click',
      given: {
        webView: 1,
        kind: 'mouse',
        type: 'mousePressed',
        x: 10.5,
        y: 20,
        button: 0,
        buttons: 1,
        clickCount: 2,
        ...none,
      },
      sent: { type: 'mousePressed', x: 10.5, y: 20, button: 'left', buttons: 1, clickCount: 2, modifiers: 0 },
    },
    {
      input: 'a move with the left button held, as a drag',
      given: {
        webView: 1,
        kind: 'mouse',
        type: 'mouseMoved',
        x: 5,
        y: 6,
        button: 0,
        buttons: 1,
        clickCount: 0,
        ...none,
      },
      sent: { type: 'mouseMoved', button: 'left', buttons: 1 },
    },
    {
      input: 'a move with no button held',
      given: {
        webView: 1,
        kind: 'mouse',
        type: 'mouseMoved',
        x: 5,
        y: 6,
        button: 0,
        buttons: 0,
        clickCount: 0,
        ...none,
      },
      sent: { type: 'mouseMoved', button: 'none', buttons: 0 },
    },
    {
      input: 'the wheel, with Shift',
      given: { webView: 1, kind: 'wheel', x: 1, y: 2, deltaX: 0, deltaY: 120, ...none, shiftKey: true },
      sent: { type: 'mouseWheel', deltaX: 0, deltaY: 120, modifiers: 8 },
    },
  ] as { input: string; given: GuestInput; sent: Record<string, unknown> }[])('$input', ({ given, sent }) => {
    expect(guestInputCommand(given)).toEqual({
      method: 'Input.dispatchMouseEvent',
      params: expect.objectContaining(sent),
    });
  });

  test.each([
    { input: 'a letter types it', given: key('keyDown', 'é'), type: 'keyDown', text: 'é' },
    { input: 'Enter types a return', given: key('keyDown', 'Enter'), type: 'keyDown', text: '\r' },
    { input: 'an arrow types nothing', given: key('keyDown', 'ArrowLeft'), type: 'rawKeyDown', text: undefined },
    {
      input: 'a letter with Ctrl types nothing',
      given: key('keyDown', 'a', { ...none, ctrlKey: true }),
      type: 'rawKeyDown',
      text: undefined,
    },
    { input: 'a key let go types nothing', given: key('keyUp', 'a'), type: 'keyUp', text: undefined },
  ])('$input', ({ given, type, text }) => {
    const command = guestInputCommand(given)!;
    expect(command.method).toBe('Input.dispatchKeyEvent');
    expect(command.params).toMatchObject({ type, key: (given as { key: string }).key });
    expect(command.params.text).toBe(text);
  });

  test('goes to the web view it was given on, in the order given, and nothing of what is not input', async () => {
    let bindingCalled: (params: { name: string; payload: string }) => void = () => {};
    const appPage = {
      send: jest.fn(async () => ({})),
      on: (_: string, listener: typeof bindingCalled) => {
        bindingCalled = listener;
        return () => (bindingCalled = () => {});
      },
    };
    const taken: string[] = [];
    // The press is taken only when let go of here: the release waits for it, and is the last to come.
    let letPressGo!: () => void;
    const pressHeld = new Promise<void>((resolve) => (letPressGo = resolve));
    let released!: () => void;
    const releaseTaken = new Promise<void>((resolve) => (released = resolve));
    const guest = {
      send: async (method: string, params: Record<string, any>) => {
        if (params.type === 'mousePressed') await pressHeld;
        taken.push(`${method} ${params.type}`);
        if (params.type === 'mouseReleased') released();
        return {};
      },
    };
    const input = new ScaledInput(appPage as never, (id) => (id === 2 ? (guest as never) : undefined));
    await input.start();
    expect(appPage.send).toHaveBeenCalledWith('Runtime.addBinding', { name: guestInputBinding });
    const mouse = { kind: 'mouse', x: 1, y: 1, button: 0, buttons: 1, clickCount: 1, ...none };
    for (const payload of [
      { webView: 2, type: 'mousePressed', ...mouse },
      { webView: 2, type: 'mouseReleased', ...mouse },
      { webView: 1, type: 'mousePressed', ...mouse },
      { webView: 2, kind: 'paste' },
    ]) {
      bindingCalled({ name: guestInputBinding, payload: JSON.stringify(payload) });
    }
    bindingCalled({ name: guestInputBinding, payload: 'not JSON' });
    bindingCalled({ name: 'another', payload: JSON.stringify({ webView: 2, type: 'mousePressed', ...mouse }) });
    // Once all that is ready to run has run, the press is still held, and nothing has overtaken it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(taken).toEqual([]);
    letPressGo();
    await releaseTaken;
    expect(taken).toEqual(['Input.dispatchMouseEvent mousePressed', 'Input.dispatchMouseEvent mouseReleased']);
    input.close();
  });
});
