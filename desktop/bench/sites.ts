/** The bench's local sites. */
import { mkdir, mkdtemp, rm, writeFile, cp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSiteCertificate, demoSite, folderHandler } from '../host';
import { sleep } from './harness';

/**
 * The bench's site: the demo, a page of 50 images, and resources for the fixed
 * answers; with `delay`, every response waits that long, as on a real network.
 */
export async function benchSite(delay = 0) {
  const root = await mkdtemp(join(tmpdir(), 'corvanel-bench-site-'));
  await cp(demoSite, root, { recursive: true });
  const images = Array.from({ length: 50 }, (_, i) => `<img src="img/${i}.svg" width="20" height="20">`).join('');
  await mkdir(join(root, 'corvanel', 'img'), { recursive: true });
  for (let i = 0; i < 50; i++) {
    await writeFile(
      join(root, 'corvanel', 'img', `${i}.svg`),
      `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><text y="15">${i}</text></svg>`,
    );
  }
  // A page that changes colour under a finger, and a long page that scrolls itself for a while.
  await writeFile(
    join(root, 'corvanel', 'tap.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Tap</title>
<style>html, body { margin: 0; height: 100%; } #target { height: 100%; background: rgb(255, 0, 0); }</style>
<div id="target"></div>
<script>
  let red = true;
  target.addEventListener('pointerdown', () => {
    red = !red;
    target.style.background = red ? 'rgb(255, 0, 0)' : 'rgb(0, 0, 255)';
  });
</script>`,
  );
  await writeFile(
    join(root, 'corvanel', 'scroll.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Scroll</title>
<style>body { margin: 0; } div { height: 40px; } div:nth-child(odd) { background: #2196f3; }</style>
${'<div></div>'.repeat(1000)}`,
  );
  await writeFile(
    join(root, 'corvanel', 'fifty.html'),
    `<!DOCTYPE html><meta name="viewport" content="width=device-width"><title>Fifty</title>${images}`,
  );
  const files = folderHandler(root);
  const server = createServer(async (req, res) => {
    if (delay > 0) await sleep(delay);
    if (req.url?.startsWith('/corvanel/auth.svg')) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="Bench"', 'content-type': 'text/plain' }).end('no');
      return;
    }
    void files(req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      server.closeAllConnections();
      server.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function untrustedServer() {
  const stranger = await createSiteCertificate(['127.0.0.1']);
  const server = createHttpsServer({ key: stranger.key, cert: stranger.cert }, (_, res) => res.end('x'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => server.close() };
}
