import { Shell } from './shell';

// Generous: CI runs on a machine busy with other work, and each test waits on the event that means done.
jest.setTimeout(120_000);

afterAll(() => Shell.closeAll());
