import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/**
 * A virtual X display of the test's own, and what a person would see on it:
 * the windows on the screen, and the whole screen's pixels.
 */
export class XDisplay {
  private constructor(
    private readonly server: ChildProcess,
    /** The display's name, for DISPLAY. */
    readonly name: string,
  ) {}

  static async start(width = 1280, height = 1024): Promise<XDisplay> {
    if (spawnSync('which', ['Xvfb']).status !== 0) {
      throw new Error('Xvfb is needed for this test: apt-get install xvfb x11-utils xdotool x11-apps');
    }
    // Xvfb picks a free display and says which on the pipe it is given.
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let said = '';
      server.stdio[3]!.on('data', (chunk) => {
        said += chunk;
        if (said.includes('\n')) resolve(said.trim());
      });
      server.once('exit', (code) => reject(new Error(`Xvfb ended at start (${code})`)));
    });
    return new XDisplay(server, `:${number}`);
  }

  #run(command: string, args: string[]): string {
    const result = spawnSync(command, args, {
      env: { ...process.env, DISPLAY: this.name },
      encoding: 'latin1',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0)
      throw new Error(`${command} ${args.join(' ')} failed: ${result.error?.message ?? result.stderr}`);
    return result.stdout;
  }

  /** The windows on the screen that have a name, with their place and size. */
  windows(): { id: string; name: string; x: number; y: number; width: number; height: number }[] {
    const tree = this.#run('xwininfo', ['-root', '-tree']);
    return [...tree.matchAll(/^\s+(0x[0-9a-f]+) "([^"]*)".*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)$/gm)].map(
      ([, id, name, width, height, x, y]) => ({
        id: id!,
        name: name!,
        x: Number(x),
        y: Number(y),
        width: Number(width),
        height: Number(height),
      }),
    );
  }

  /** The smallest size a window says it may take, as its program tells the window manager. */
  minimumSize(id: string): { width: number; height: number } {
    const hints = this.#run('xprop', ['-id', id, 'WM_NORMAL_HINTS']);
    const [, width = '0', height = '0'] = /minimum size: (\d+) by (\d+)/.exec(hints) ?? [];
    return { width: Number(width), height: Number(height) };
  }

  /** Runs xdotool on the display, e.g. to resize or close a window as a person would. */
  xdotool(...args: string[]): void {
    this.#run('xdotool', args);
  }

  /**
   * Gives `keysyms` keys of their own on the display's keyboard, as a keyboard with them has: xdotool
   * otherwise maps one for a moment for each key it presses, and a program that reads the key after the
   * moment has passed reads another.
   */
  addKeys(...keysyms: string[]): void {
    const free = [...this.#run('xmodmap', ['-pke']).matchAll(/^keycode\s+(\d+) =\s*$/gm)].map(([, code]) => code!);
    if (free.length < keysyms.length) throw new Error('the display’s keyboard has no free keys left');
    this.#run(
      'xmodmap',
      keysyms.flatMap((keysym, index) => ['-e', `keycode ${free.at(-1 - index)} = ${keysym}`]),
    );
  }

  /** The whole screen as xwd captures it: the colour of any pixel, as "#rrggbb". */
  screenshot(): { width: number; height: number; at(x: number, y: number): string; raw: Buffer } {
    const raw = Buffer.from(this.#run('xwd', ['-root', '-silent']), 'latin1');
    // An XWD file: a header of 32-bit big-endian fields, a colour map, then the pixels.
    const field = (index: number) => raw.readUInt32BE(index * 4);
    const [headerSize, width, height, bitsPerPixel, bytesPerLine, colours] = [
      field(0),
      field(4),
      field(5),
      field(11),
      field(12),
      field(19),
    ];
    const littleEndian = field(7) === 0;
    const pixels = headerSize + colours * 12;
    if (bitsPerPixel !== 32) throw new Error(`xwd gave ${bitsPerPixel} bits a pixel; this reads 32`);
    return {
      width,
      height,
      raw,
      at(x, y) {
        const offset = pixels + y * bytesPerLine + x * 4;
        const value = littleEndian ? raw.readUInt32LE(offset) : raw.readUInt32BE(offset);
        return `#${(value & 0xffffff).toString(16).padStart(6, '0')}`;
      },
    };
  }

  close(): void {
    this.server.kill();
  }
}
