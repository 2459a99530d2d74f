import type { ServerResponse } from 'node:http';

/**
 * A resource whose responses the test holds back while the gate is shut, so a
 * page load stays in progress for as long as the test needs.
 */
export class Gate {
  #opened: Promise<void> = Promise.resolve();
  #open: () => void = () => {};

  shut(): void {
    this.#opened = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  open(): void {
    this.#open();
  }

  /** Resolves once the gate is open. */
  passed(): Promise<void> {
    return this.#opened;
  }

  readonly route = async (_req: unknown, res: ServerResponse): Promise<void> => {
    await this.passed();
    res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
  };
}
