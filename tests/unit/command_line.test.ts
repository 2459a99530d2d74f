import { UsageError, parseOptions } from '../../desktop/host/command_line/command_line';

describe('the options a person types', () => {
  const own = { settle: { type: 'string' }, headless: { type: 'boolean' } } as const;

  test.each([
    [['--settle', '-5'], '-5'],
    [['--settle=-5'], '-5'],
    [['--settle', '2', '--headless'], '2'],
  ])('%j gives the value as typed, for the command to judge', (argv, settle) => {
    expect(parseOptions(argv, own).settle).toBe(settle);
  });

  test.each([
    [['--settle', '-x'], '--settle takes a value; give one that begins with a dash as --settle=VALUE'],
    [['--settle'], "Option '--settle <value>' argument missing"],
    [['--bogus'], "Unknown option '--bogus'"],
    [['stray'], "Unexpected argument 'stray'. This command does not take positional arguments"],
  ])('%j is refused in one line', (argv, message) => {
    let error: unknown;
    try {
      parseOptions(argv, own);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toBe(message);
  });
});
