/**
 * What the shell answered, said in words: one line of the live log, and the
 * kind, subject and answer of a site report's record. Made from the answer as
 * it was carried out, so that what is printed is what the app did.
 */
import type { AnsweredRequest } from '../../engine';

export interface AnswerText {
  /** The kind of request, the report's grouping: "position", "HTTP authentication", … */
  kind: string;
  /** What it was about: the resource, the origin or the dialog's message. */
  subject: string;
  /** What was answered, in a few words. */
  answer: string;
  /** The whole line, as the live log prints it. */
  line: string;
  /** Whether a person using the app would have been asked, or met what the app did not give. */
  refused: boolean;
}

const resourceWords: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected media',
  'android.webkit.resource.MIDI_SYSEX': 'MIDI',
};

/** A page's text, quoted as a script wrote it, cut short where it is long. */
function quoted(text: unknown): string {
  const value = String(text ?? '');
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 59)}…` : value);
}

export function describeAnswer(answered: AnsweredRequest): AnswerText {
  const text = describeCarriedOut(answered);
  if (answered.failed === undefined) return text;
  // The engine did not take the answer: nothing of it happened, and the log and the report say so.
  return {
    ...text,
    answer: `failed: ${text.answer}`,
    line: `failed to carry out: ${text.line} (${answered.failed})`,
    refused: true,
  };
}

function describeCarriedOut({ request, args, method, values, page, detail }: AnsweredRequest): AnswerText {
  const text = (kind: string, subject: string, answer: string, line: string, refused = true): AnswerText => ({
    kind,
    subject,
    answer,
    line,
    refused,
  });
  const resource = detail.resource ?? '';
  switch (request) {
    case 'onReceivedSslError': {
      const { url, primaryError } = (args[0] ?? {}) as { url?: string; primaryError?: unknown };
      const answer = method === 'proceed' ? 'proceeded' : 'cancelled';
      return text(
        'certificate error',
        url ?? '',
        answer,
        `${answer} the load of ${url} (certificate error ${primaryError})`,
      );
    }
    case 'onReceivedHttpAuthRequest': {
      const answer = method === 'proceed' ? 'credentials sent' : 'cancelled';
      const line =
        method === 'proceed'
          ? `sent credentials for ${resource} (realm ${quoted(args[1])})`
          : `cancelled HTTP authentication for ${resource} (realm ${quoted(args[1])})`;
      return text('HTTP authentication', resource, answer, line);
    }
    case 'onReceivedClientCertRequest':
      return text(
        'client certificate',
        String(args[0] ?? ''),
        'declined',
        `declined a client certificate for ${args[0]}`,
      );
    case 'onFormResubmission':
      return method === 'resend'
        ? text('form resubmission', resource, 'posted again', `posted the form to ${resource} again`)
        : text('form resubmission', resource, 'not posted again', `did not post the form to ${resource} again`);
    case 'onPermissionRequest': {
      const origin = String(args[0] ?? '');
      const asked = (Array.isArray(args[1]) ? args[1] : []).map(String);
      const granted = method === 'grant' && Array.isArray(values[0]) ? values[0].map(String) : [];
      const refused = asked.filter((name) => !granted.includes(name));
      const words = (names: string[]) => names.map((name) => resourceWords[name] ?? name).join(' and ');
      return refused.length === 0
        ? text('permission', origin, 'granted', `granted ${words(asked)} for ${origin}`, false)
        : text('permission', origin, `refused ${words(refused)}`, `refused ${words(refused)} for ${origin}`);
    }
    case 'onGeolocationPermissionsShowPrompt': {
      const [, allow, retain] = values;
      const answer = allow === true ? 'allowed' : 'refused';
      const kept = retain === true ? 'remembered' : 'asked again next time';
      return text(
        'position',
        String(args[0] ?? ''),
        answer,
        `${answer} position for ${args[0]} (${kept})`,
        allow !== true,
      );
    }
    case 'onJsAlert':
      return text('dialog', String(args[1] ?? ''), 'acknowledged', `alert(${quoted(args[1])}) acknowledged`);
    case 'onJsConfirm': {
      const answer = `answered ${method === 'confirm'}`;
      return text('dialog', String(args[1] ?? ''), answer, `confirm(${quoted(args[1])}) ${answer}`);
    }
    case 'onJsPrompt': {
      const answer = method === 'confirm' ? `answered ${quoted(values[0])}` : 'answered null';
      return text('dialog', String(args[1] ?? ''), answer, `prompt(${quoted(args[1])}) ${answer}`);
    }
    case 'onJsBeforeUnload': {
      const answer = method === 'confirm' ? 'left the page' : 'stayed on the page';
      return text('dialog', page, answer, `"leave this page?" for ${page}: ${answer}`);
    }
    case 'onShowFileChooser': {
      const files = Array.isArray(values[0]) ? values[0] : [];
      const answer = files.length === 0 ? 'no files' : `${files.length} file${files.length === 1 ? '' : 's'}`;
      return text('file chooser', page, answer, `gave ${answer} to a file chooser of ${page}`, files.length === 0);
    }
    case 'onCreateWindow': {
      const line = `closed a window opened by ${page}${resource ? ` for ${resource}` : ''}`;
      return text('window', resource || page, 'closed', line);
    }
    case 'mixedContent':
      return text('mixed content', resource, 'blocked', `blocked mixed content ${resource} on ${page}`);
    case 'onDownloadStart':
      return text('download', resource, 'ignored', `ignored download ${resource}`);
    case 'onShowCustomView':
      return method === 'shown'
        ? text('full screen', page, 'shown', 'full screen shown', false)
        : text('full screen', page, 'hidden by the app', 'full screen ended by the app', false);
    case 'onHideCustomView':
      return text('full screen', page, 'left', 'full screen left', false);
    default:
      return text(request, resource || page, method, `${request} answered ${method}`);
  }
}
