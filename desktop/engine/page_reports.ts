/**
 * What the host's scripts in a page tell it, and how far the host believes them. The scripts run before
 * the page's own, but share its globals: a page that replaces `JSON.stringify`, an array's or a map's
 * methods, or calls a binding from a frame of its own, could make them say what it likes. So each script
 * takes what it uses as it starts (`pageCaptures`), and the host takes a report only in a shape its
 * script sends, with values it could have sent, dropping any other.
 */
import type { PickerRequest } from '../../src/platform/desktop_protocol';

/**
 * A script's binding to the host, taken as the script starts and hidden from the page's own scripts; a
 * document the binding was not added to runs nothing more of the script.
 */
export const takeBinding = (binding: string): string => `const tell = globalThis[${JSON.stringify(binding)}];
  delete globalThis[${JSON.stringify(binding)}];
  if (typeof tell !== 'function') return;`;

/**
 * The start of every script the host adds to a page's documents: the built-ins it calls later, taken
 * before the page's scripts can replace them. `call(fn, self, ...args)` calls a method taken here.
 */
export const pageCaptures = `const Promise = globalThis.Promise;
  const stringify = JSON.stringify;
  const call = Function.prototype.call.bind(Function.prototype.call);
  const { min, max, round } = Math;
  const { isFinite } = Number;
  const arrayFrom = Array.from;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const mapHas = Map.prototype.has;
  const setHas = Set.prototype.has;
  const composedPath = Event.prototype.composedPath;
  const arrayFind = Array.prototype.find;`;

type Plain = Record<string, unknown>;

const isPlain = (value: unknown): value is Plain =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether `value` has no keys but `allowed`. */
const only = (value: Plain, allowed: string[]) => Object.keys(value).every((key) => allowed.includes(key));

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * The keyboard's report as its script sends it: the focus on a field that opens it or not, or the pan of
 * the visual viewport above the keyboard, which is a whole number of rows no more than `room`, the part of
 * the web view the keyboard covers (none while it is down).
 */
export function keyboardReport(
  value: unknown,
  room: number,
): { wants: boolean; again?: true } | { pan: number } | undefined {
  if (!isPlain(value)) return undefined;
  if ('pan' in value) {
    const { pan } = value;
    return only(value, ['pan']) && isCount(pan) && pan <= Math.ceil(room) ? { pan } : undefined;
  }
  const { wants, again } = value;
  if (!only(value, ['wants', 'again']) || typeof wants !== 'boolean') return undefined;
  if (again === undefined) return { wants };
  return again === true && wants ? { wants, again } : undefined;
}

const dateKinds = new Set(['date', 'time', 'datetime-local', 'month', 'week']);
const colour = /^#[0-9a-f]{6}$/i;

/** A picker request as the pickers' script sends it. */
export function pickerRequest(value: unknown): PickerRequest | undefined {
  if (!isPlain(value) || !isCount(value.id)) return undefined;
  const { id, kind } = value;
  if (kind === 'select') {
    const { options, selected } = value;
    if (!only(value, ['id', 'kind', 'options', 'selected']) || !Array.isArray(options)) return undefined;
    if (!Number.isSafeInteger(selected) || (selected as number) < -1 || (selected as number) >= options.length) {
      return undefined;
    }
    const fine = options.every(
      (option) =>
        isPlain(option) &&
        only(option, ['label', 'group', 'disabled']) &&
        typeof option.label === 'string' &&
        (option.group === undefined || typeof option.group === 'string') &&
        typeof option.disabled === 'boolean',
    );
    return fine ? { id, kind, options, selected: selected as number } : undefined;
  }
  if (kind === 'color') {
    const { value: chosen } = value;
    return only(value, ['id', 'kind', 'value']) && typeof chosen === 'string' && colour.test(chosen)
      ? { id, kind, value: chosen }
      : undefined;
  }
  if (typeof kind !== 'string' || !dateKinds.has(kind)) return undefined;
  const { value: chosen, min, max } = value;
  const texts = [chosen, min, max].every((text) => typeof text === 'string' && text.length <= 64);
  return only(value, ['id', 'kind', 'value', 'min', 'max']) && texts
    ? ({ id, kind, value: chosen, min, max } as PickerRequest)
    : undefined;
}

/**
 * What the requests' script tells: full screen changed, a script's file picker turned down, or a request for
 * the camera and microphone or the position, by its number in the page.
 */
export type PageRequest =
  | { kind: 'fullscreen' }
  | { kind: 'filePicker'; save: boolean }
  | { kind: 'media'; id: number; video: boolean; audio: boolean }
  | { kind: 'geolocation'; id: number };

/** A report of the requests' script, in a shape it sends. */
export function pageRequest(value: unknown): PageRequest | undefined {
  if (!isPlain(value)) return undefined;
  if (value.kind === 'fullscreen' && only(value, ['kind'])) return { kind: 'fullscreen' };
  if (value.kind === 'filePicker' && only(value, ['kind', 'save']) && typeof value.save === 'boolean') {
    return { kind: 'filePicker', save: value.save };
  }
  const { id, video, audio } = value;
  if (!isCount(id)) return undefined;
  if (value.kind === 'geolocation' && only(value, ['kind', 'id'])) return { kind: 'geolocation', id };
  if (value.kind === 'media' && only(value, ['kind', 'id', 'video', 'audio'])) {
    return typeof video === 'boolean' && typeof audio === 'boolean' ? { kind: 'media', id, video, audio } : undefined;
  }
  return undefined;
}
