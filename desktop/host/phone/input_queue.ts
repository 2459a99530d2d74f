/**
 * The phone's input, one command at a time. Each command's touches and keys
 * go through a `PhoneInput` of its own, which knows which fingers are on the
 * glass and which keys are down; a command that is given up (its page did
 * not take its input in time) can send nothing more, and whatever it left
 * pressed is let go (its touches cancelled, its keys released) before the
 * next command begins, so that the next command's input is exactly its own.
 */
import { setTimeout as sleep } from 'node:timers/promises';

type Send = (method: string, params: Record<string, unknown>) => Promise<unknown>;

/** The touch points of one step, in the browser's pixels. */
export interface TouchPoint {
  id: number;
  x: number;
  y: number;
}

/** A command's input was given up: it sends nothing more. */
export class InputCancelled extends Error {
  override name = 'InputCancelled';
}

/** What one command sends to the phone's screen. */
export class PhoneInput {
  readonly #given = new AbortController();
  readonly #fingers = new Set<number>();
  readonly #keys = new Map<string, Record<string, unknown>>();

  constructor(private readonly send: Send) {}

  /** Whether the command was given up. */
  get cancelled(): boolean {
    return this.#given.signal.aborted;
  }

  /** Gives the command up: it sends nothing from now on. */
  cancel(): void {
    this.#given.abort();
  }

  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[], timestamp: number): Promise<void> {
    this.#check();
    // The fingers on the glass are those of the latest step; once the last has left, none.
    this.#fingers.clear();
    if (type !== 'touchEnd') for (const { id } of points) this.#fingers.add(id);
    await this.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp });
  }

  async key(type: 'rawKeyDown' | 'keyDown' | 'keyUp', fields: Record<string, unknown>): Promise<void> {
    this.#check();
    const code = String(fields.code);
    if (type === 'keyUp') this.#keys.delete(code);
    else
      this.#keys.set(code, { key: fields.key, code: fields.code, windowsVirtualKeyCode: fields.windowsVirtualKeyCode });
    await this.send('Input.dispatchKeyEvent', { type, ...fields });
  }

  async insertText(text: string): Promise<void> {
    this.#check();
    await this.send('Input.insertText', { text });
  }

  /** Waits `ms`, unless the command is given up first. */
  async wait(ms: number): Promise<void> {
    if (ms <= 0) return;
    await sleep(ms, undefined, { signal: this.#given.signal }).catch(() => {});
    this.#check();
  }

  /** Lets go of what the command left pressed: a touch still on the glass is cancelled, a key is released. */
  async release(): Promise<void> {
    const sends: Promise<unknown>[] = [];
    if (this.#fingers.size > 0) {
      this.#fingers.clear();
      sends.push(this.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] }));
    }
    for (const fields of this.#keys.values())
      sends.push(this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...fields }));
    this.#keys.clear();
    // What cannot be let go any more has gone with its page.
    await Promise.all(sends.map((sent) => sent.catch(() => {})));
  }

  #check(): void {
    if (this.cancelled) throw new InputCancelled('the command was given up');
  }
}

/** Runs the phone's commands one after another, each with its own input. */
export class InputQueue {
  #tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly send: Send) {}

  /**
   * Runs `command` once the commands before it are done, with its own input; whatever it left pressed is
   * let go before the next begins, however it ended.
   */
  run<T>(command: (input: PhoneInput) => Promise<T>): Promise<T> {
    const run = this.#tail.then(async () => {
      const input = new PhoneInput(this.send);
      try {
        return await command(input);
      } finally {
        input.cancel();
        await input.release();
      }
    });
    this.#tail = run.catch(() => {});
    return run;
  }
}
