/**
 * Messages between the app running in the desktop runtime and the host that
 * drives its web views, over DevTools bindings of the app's page.
 */

/** Where a message goes on the host: a web view by its number, or the emulated device. */
export type HostTarget = number | 'device';

export type AppMessage =
  /** Carried out in order; nothing is answered. */
  | { kind: 'command'; target: HostTarget; op: string; args: unknown[] }
  /** Answered by one `reply` with the same id. */
  | { kind: 'call'; id: number; target: HostTarget; op: string; args: unknown[] };

/** What the app's page sends: its name, which is new with each document, and a message. */
export interface AppEnvelope {
  page: string;
  message: AppMessage;
}

export type HostMessage =
  | { kind: 'reply'; id: number; value?: unknown; error?: string }
  /** A callback of a web view's clients. */
  | { kind: 'event'; webView: number; name: string; args: unknown[] }
  /** The host has gone, or has ended the run: nothing more is carried out or answered. */
  | { kind: 'closed' };

/**
 * The host's binding on the app's page, added over DevTools before the app
 * runs: the app sends each message to the host as one JSON text through it.
 * Only the host can add it, and only to the app's own page, so the channel
 * needs no secret.
 */
export const hostBinding = '__corvanelHost';
/** What the host calls on the app's page with each message for it, as one JSON text. */
export const appReceiver = '__corvanelReceive';

/**
 * The address a web view's guest starts at, before the app loads anything:
 * the host tells each app page's guests apart by it.
 */
export const guestStartAddress = (page: string, webView: number): string => `about:blank#corvanel-${page}-${webView}`;

/** How the host finds a web view's guest element in the app's page. */
export const guestSelector = (webView: number): string => `controlledframe[data-web-view="${webView}"]`;

/**
 * The event by which the host has the desktop web view show the picker of a
 * form field (a select's list, a date or time picker), with a `PickerRequest`,
 * or take it away, with null. The answer goes back as the web view command
 * `answerPicker` with the request's id and the chosen option's index, the
 * field's new value ("" to clear it), or null when it was dismissed.
 */
export const pickerEvent = 'desktop:picker';

/**
 * The event by which the host has the desktop web view show its page's visual viewport panned down by
 * `args[0]` CSS pixels above the soft keyboard, as the phone's screen shows it: the guest moves up by as much.
 */
export const keyboardPanEvent = 'desktop:keyboardPan';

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
