/**
 * The phone's status bar shows the network the web views are on: in the
 * app's page now, and in any document it loads later.
 */
import type { CdpSession } from '../../engine';

export class StatusBar {
  // The script that names the network in every new document of the app's page, once it is registered.
  #script: Promise<string | undefined> = Promise.resolve(undefined);

  constructor(private readonly appPage: Pick<CdpSession, 'send'>) {}

  /** Shows `network` now and in later documents; resolves once it shows. */
  async showNetwork(network: string): Promise<void> {
    const name = JSON.stringify(network);
    const previous = this.#script;
    this.#script = (async () => {
      // A script that failed to register has nothing to remove.
      const old = await previous.catch(() => undefined);
      const { identifier } = await this.appPage.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `window.__corvanelNetwork = ${name};`,
      });
      if (old !== undefined) await this.appPage.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
      return identifier as string;
    })();
    await this.#script;
    await this.appPage.send('Runtime.evaluate', { expression: `window.__corvanelDevice?.showNetwork(${name})` });
  }
}
