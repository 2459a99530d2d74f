import { EventEmitter } from 'node:events';

import { keyboardReport, pageRequest, pickerRequest } from '../../desktop/engine/page_reports';
import { downloadOf } from '../../desktop/engine/web_view_requests';
import { PageKeyboard, type KeyboardReport } from '../../desktop/engine/soft_keyboard';

describe('what the host takes from its scripts in a page', () => {
  test.each<[string, unknown, number, unknown]>([
    ['the focus on a field', { wants: true }, 0, { wants: true }],
    ['a tap on the focused field', { wants: true, again: true }, 0, { wants: true, again: true }],
    ['a pan within the keyboard', { pan: 120 }, 300, { pan: 120 }],
    ['a pan as far as the keyboard goes', { pan: 300 }, 299.5, { pan: 300 }],
    ['a pan beyond the keyboard', { pan: 301 }, 300, undefined],
    ['a pan while the keyboard is down', { pan: 250 }, 0, undefined],
    ['a pan of no whole rows', { pan: 1.5 }, 300, undefined],
    ['a pan up', { pan: -5 }, 300, undefined],
    ['a pan that is no number', { pan: '120' }, 300, undefined],
    ['a pan with more in it', { pan: 10, wants: true }, 300, undefined],
    ['a focus that is no boolean', { wants: 'yes' }, 0, undefined],
    ['"again" on a field that does not want the keyboard', { wants: false, again: true }, 0, undefined],
    ['no object', [true], 0, undefined],
    ['nothing', null, 0, undefined],
  ])('the keyboard: %s', (_, value, room, taken) => {
    expect(keyboardReport(value, room)).toEqual(taken);
  });

  const select = { id: 1, kind: 'select', options: [{ label: 'One', disabled: false }], selected: 0 };
  test.each<[string, unknown, boolean]>([
    ['a select', select, true],
    ['a select with a group', { ...select, options: [{ label: 'One', group: 'G', disabled: true }] }, true],
    ['a select with none selected', { ...select, selected: -1 }, true],
    ['a select whose selection is no option', { ...select, selected: 1 }, false],
    ['an option whose label is no text', { ...select, options: [{ label: {}, disabled: false }] }, false],
    ['a colour', { id: 2, kind: 'color', value: '#36618e' }, true],
    ['a colour that is no colour', { id: 2, kind: 'color', value: 'javascript:1' }, false],
    ['a date', { id: 3, kind: 'date', value: '', min: '2026-01-01', max: '' }, true],
    ['a kind no field has', { id: 3, kind: 'file', value: '', min: '', max: '' }, false],
    ['a request with more in it', { ...select, html: '<b>' }, false],
    ['a request with no number', { ...select, id: 'one' }, false],
  ])('the pickers: %s is taken: %s', (_, value, taken) => {
    expect(pickerRequest(value)).toEqual(taken ? value : undefined);
  });

  test.each<[string, unknown, boolean]>([
    ['full screen', { kind: 'fullscreen' }, true],
    ['a save picker turned down', { kind: 'filePicker', save: true }, true],
    ['the camera', { kind: 'media', id: 4, video: true, audio: false }, true],
    ['the position', { kind: 'geolocation', id: 5 }, true],
    ['media said with no booleans', { kind: 'media', id: 4, video: 'yes', audio: false }, false],
    ['the position with no number', { kind: 'geolocation', id: -1 }, false],
    ['a kind the script never sends', { kind: 'download', id: 6 }, false],
  ])('the requests: %s is taken: %s', (_, value, taken) => {
    expect(pageRequest(value)).toEqual(taken ? value : undefined);
  });
});

describe('the keyboard’s reports, by the document they come from', () => {
  // A page's session: the engine's events as they come, and the commands sent.
  const session = () => {
    const events = new EventEmitter();
    return {
      events,
      send: async <T>() => ({}) as T,
      on: (event: string, listener: (params: any) => void) => {
        events.on(event, listener);
        return () => events.off(event, listener);
      },
    };
  };

  test('a pan counts from the main frame’s own document alone; a focus from any', () => {
    const page = session();
    const reports: KeyboardReport[] = [];
    const keyboard = new PageKeyboard(
      page,
      (report) => reports.push(report),
      () => 'main',
      () => 300,
    );
    const stop = keyboard.listen();
    const context = (id: number, frameId: string, isDefault = true) =>
      page.events.emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId, isDefault } } });
    const call = (executionContextId: number, report: unknown) =>
      page.events.emit('Runtime.bindingCalled', {
        name: '__corvanelKeyboard',
        payload: JSON.stringify(report),
        executionContextId,
      });
    context(1, 'main');
    context(2, 'frame');
    context(3, 'main', false);
    call(1, { pan: 40 });
    call(2, { pan: 50 });
    call(3, { pan: 60 });
    call(9, { pan: 70 });
    call(2, { wants: true });
    page.events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    call(1, { pan: 80 });
    stop();
    call(2, { wants: false });
    expect(reports).toEqual([{ pan: 40 }, { wants: true }]);
  });
});

describe('which document’s response is a download', () => {
  const response = (status: number, headers: Record<string, string>) => ({
    request: { url: 'https://app.corvanel.example/corvanel/f', headers: { 'User-Agent': 'Phone' } },
    responseStatusCode: status,
    responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
  });
  test.each<[string, number, Record<string, string>, unknown]>([
    ['a page', 200, { 'Content-Type': 'text/html; charset=utf-8' }, undefined],
    ['a page that says no type', 200, {}, undefined],
    ['an image', 200, { 'content-type': 'image/png' }, undefined],
    ['an SVG document', 200, { 'content-type': 'image/svg+xml' }, undefined],
    ['a feed', 200, { 'content-type': 'application/atom+xml' }, undefined],
    [
      'an attachment',
      200,
      { 'content-type': 'text/csv', 'Content-Disposition': 'attachment; filename="a.csv"' },
      ['text/csv', 'attachment; filename="a.csv"', -1],
    ],
    [
      'a file of no type the engine shows',
      200,
      { 'content-type': 'application/octet-stream', 'content-length': '12' },
      ['application/octet-stream', '', 12],
    ],
    ['a PDF, with no viewer', 200, { 'content-type': 'application/pdf' }, ['application/pdf', '', -1]],
    ['an error page of a file type', 404, { 'content-type': 'application/zip' }, undefined],
    ['a redirect with an attachment', 302, { 'content-disposition': 'attachment' }, undefined],
    ['a page shown inline', 200, { 'content-type': 'text/html', 'content-disposition': 'inline' }, undefined],
  ])('%s', (_, status, headers, download) => {
    const found = downloadOf(response(status, headers));
    expect(found).toEqual(
      download === undefined
        ? undefined
        : [
            'https://app.corvanel.example/corvanel/f',
            'Phone',
            (download as unknown[])[1],
            (download as unknown[])[0],
            (download as unknown[])[2],
          ],
    );
  });
});
