import { Shell } from './shell';

jest.setTimeout(60_000);

afterAll(() => Shell.closeAll());
