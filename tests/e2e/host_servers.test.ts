import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

import { startAppServer, type AppServer } from '../../desktop/lib/app_server';
import { deviceAssets } from '../../desktop/lib/paths';
import { resolveInside } from '../../desktop/lib/site_server';

describe('the folder a site is served from', () => {
  test.each([
    ['/corvanel/index.html', '/site/corvanel/index.html'],
    ['/', '/site'],
    ['/../etc/passwd', '/site/etc/passwd'],
    ['/corvanel/%2e%2e/%2e%2e/etc/passwd', '/site/etc/passwd'],
    ['/a/../../b', '/site/b'],
    ['/%00', undefined],
    ['/%E0%A4%A', undefined],
  ])('%s is served from %s', (path, expected) => {
    expect(resolveInside('/site', path)).toBe(expected);
  });
});

describe('the channel to the host', () => {
  let server: AppServer;
  let build: string;
  const opened: WebSocket[] = [];

  beforeAll(async () => {
    build = await mkdtemp(join(tmpdir(), 'corvanel-build-'));
    await writeFile(join(build, 'index.html'), '<html><head></head><body></body></html>');
    server = await startAppServer({
      webBuild: build,
      deviceAssets,
      onChannel: (socket) => opened.push(socket),
      onDeviceControl: () => {},
    });
  });

  afterAll(async () => {
    await server.close();
    await rm(build, { recursive: true, force: true });
  });

  const secret = () => new URL(server.appUrl).hash.slice('#channel='.length);

  function connect(query: string, origin: string): Promise<'open' | 'refused'> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/channel${query}`, { origin });
      socket.once('open', () => {
        socket.close();
        resolve('open');
      });
      socket.once('error', () => resolve('refused'));
    });
  }

  test.each([
    ['no secret', 'refused', () => '', () => server.origin],
    ['a wrong secret', 'refused', () => '?channel=wrong', () => server.origin],
    ['the secret, from another origin', 'refused', () => `?channel=${secret()}`, () => 'https://app.corvanel.example'],
    ['the secret, from the app’s origin', 'open', () => `?channel=${secret()}`, () => server.origin],
  ])('a page with %s: %s', async (_, expected, query, origin) => {
    expect(await connect(query(), origin())).toBe(expected);
  });

  test('device controls need the secret', async () => {
    const without = await fetch(`${server.origin}/__device/control/rotate`, { method: 'POST' });
    const withSecret = await fetch(`${server.origin}/__device/control/rotate?channel=${encodeURIComponent(secret())}`, {
      method: 'POST',
    });
    expect([without.status, withSecret.status]).toEqual([403, 204]);
  });
});
