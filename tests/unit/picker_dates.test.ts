import { formatParts, parseParts, stepParts, withinLimits } from '../../src/platform/picker_dates';

describe('the date and time pickers of the desktop web view', () => {
  const now = new Date(2026, 11, 20, 9, 5);

  test.each<[Parameters<typeof parseParts>[0], string, string]>([
    ['date', '2024-02-29', '2024-02-29'],
    ['date', '', '2026-12-20'],
    ['date', 'not a date', '2026-12-20'],
    ['time', '07:30:15.250', '07:30'],
    ['datetime-local', '2026-01-02T03:04', '2026-01-02T03:04'],
    ['month', '', '2026-12'],
    // 20 December 2026 is in ISO week 51 of 2026.
    ['week', '', '2026-W51'],
  ])('a %s field holding %j opens at %s', (kind, value, shown) => {
    expect(formatParts(kind, parseParts(kind, value, now))).toBe(shown);
  });

  test.each<[Parameters<typeof parseParts>[0], string, Parameters<typeof stepParts>[1], 1 | -1, string]>([
    ['date', '2024-02-29', 'year', 1, '2025-02-28'],
    ['date', '2026-01-31', 'month', 1, '2026-02-28'],
    ['date', '2026-12-31', 'day', 1, '2026-12-01'],
    ['date', '2026-03-01', 'day', -1, '2026-03-31'],
    ['time', '23:59', 'minute', 1, '23:00'],
    ['time', '00:00', 'hour', -1, '23:00'],
    // 2026 has 53 ISO weeks; 2027 has 52.
    ['week', '2026-W52', 'week', 1, '2026-W53'],
    ['week', '2026-W53', 'year', 1, '2027-W52'],
  ])('%s %s, one %s step by %d: %s', (kind, value, part, by, stepped) => {
    expect(formatParts(kind, stepParts(parseParts(kind, value, now), part, by))).toBe(stepped);
  });

  test.each([
    ['2026-12-20', '2026-12-01', '2026-12-31', '2026-12-20'],
    ['2027-01-01', '', '2026-12-31', '2026-12-31'],
    ['2026-11-30', '2026-12-01', '', '2026-12-01'],
  ])('%s between %j and %j is %s', (value, min, max, within) => {
    expect(withinLimits(value, min, max)).toBe(within);
  });
});
