/**
 * Messages between the app running in the desktop runtime and the host that
 * drives its web views, over the host's local channel; and the frames of the
 * web views, which come on a socket of their own (`framesPath`), straight to
 * the worker that draws them.
 */

/** Where a message goes on the host: a web view by its number, or the emulated device. */
export type HostTarget = number | 'device';

export type AppMessage =
  /** Carried out in order; nothing is answered. */
  | { kind: 'command'; target: HostTarget; op: string; args: unknown[] }
  /** Answered by one `reply` with the same id. */
  | { kind: 'call'; id: number; target: HostTarget; op: string; args: unknown[] };

export type HostMessage =
  | { kind: 'reply'; id: number; value?: unknown; error?: string }
  /** A callback of a web view's clients. */
  | { kind: 'event'; webView: number; name: string; args: unknown[] };

/** Input on a web view's region, in CSS pixels from its top left corner. */
export type WebViewInput =
  | { type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel'; points: { id: number; x: number; y: number }[] }
  | { type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number }
  | {
      type: 'keyDown' | 'keyUp';
      key: string;
      code: string;
      keyCode: number;
      text?: string;
      modifiers: number;
    }
  /** Text that comes other than by keys: typed by an input method, picked, pasted. */
  | { type: 'insertText'; text: string }
  /** An input method's text still being composed, shown in the field until it is committed. */
  | { type: 'composition'; text: string };

/** The secret that admits this run's app to the channel: the host sets it on the app's window before the app runs. */
export const channelSecretGlobal = '__corvanelChannelSecret';
/** How the app's requests to the host carry the secret. */
export const channelSecretParameter = 'channel';
export const channelPath = '/channel';
/** Where the frames of an app page's web views come, apart from the channel and its messages. */
export const framesPath = '/frames';
/**
 * How the app page names itself to the host, the same on its channel and its
 * frames socket, so that the host sends each page's frames to that page alone.
 */
export const pageParameter = 'page';

/**
 * The event by which the host has the desktop web view show the picker of a
 * form field (a select's list, a date or time picker), with a `PickerRequest`,
 * or take it away, with null. The answer goes back as the web view command
 * `answerPicker` with the request's id and the chosen option's index, the
 * field's new value ("" to clear it), or null when it was dismissed.
 */
export const pickerEvent = 'desktop:picker';

/**
 * What tells a web view's frame from others, so that the host can tell which
 * one a region shows: the end of its base64, where a PNG carries the
 * checksums of its pixels. A region gives the tag of the frame it shows last
 * in its canvas's `data-frame`.
 */
export const frameTag = (data: string): string => data.slice(-64);

/** One rendered frame of a web view, at the viewport's size in CSS pixels; its image is a PNG. */
export interface FrameHeader {
  webView: number;
  width: number;
  height: number;
  tag: string;
}

/**
 * A frame as one binary message on the frames socket: the header's length in
 * 4 bytes (little-endian), the header as JSON, then the image's own bytes.
 */
export function encodeFrame(header: FrameHeader, image: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(header));
  const message = new Uint8Array(4 + json.length + image.length);
  new DataView(message.buffer).setUint32(0, json.length, true);
  message.set(json, 4);
  message.set(image, 4 + json.length);
  return message;
}

/**
 * A frame that `encodeFrame` made. It names nothing outside itself, so that
 * the worker that draws frames runs its source as it stands.
 */
export function decodeFrame(message: ArrayBuffer): { header: FrameHeader; image: Uint8Array } {
  const length = new DataView(message).getUint32(0, true);
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(message, 4, length)));
  return { header, image: new Uint8Array(message, 4 + length) };
}

export type PickerRequest =
  | {
      id: number;
      kind: 'select';
      options: { label: string; group?: string; disabled: boolean }[];
      /** The index of the option selected, -1 for none. */
      selected: number;
    }
  | {
      id: number;
      kind: 'color';
      /** The field's colour, "#rrggbb". */
      value: string;
    }
  | {
      id: number;
      kind: DateKind;
      /** The field's value, min and max in the field's own format; "" for none. */
      value: string;
      min: string;
      max: string;
    };

export type DateKind = 'date' | 'time' | 'datetime-local' | 'month' | 'week';
