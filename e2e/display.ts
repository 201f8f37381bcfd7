// A display of its own for a headed test: Debian's Xvfb, with its screen kept in a file so
// that a test can see what the window shows (pixels, not the page's DOM).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

/** One frame of an X screen, read from the XWD file Xvfb keeps up to date. */
export class ScreenImage {
  private constructor(
    private readonly data: Buffer,
    private readonly offset: number,
    private readonly bytesPerLine: number,
    private readonly littleEndian: boolean,
    readonly width: number,
    readonly height: number,
  ) {}

  static fromXwd(xwd: Buffer): ScreenImage {
    const field = (i: number) => xwd.readUInt32BE(i * 4);
    const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
      field(0),
      field(4),
      field(5),
      field(7),
      field(11),
      field(12),
      field(19),
    ];
    if (bitsPerPixel !== 32) throw new Error(`screen: ${bitsPerPixel} bits per pixel, 32 expected`);
    return new ScreenImage(xwd, headerSize + colours * 12, bytesPerLine, byteOrder === 0, width, height);
  }

  pixel(x: number, y: number): Rgb {
    const at = this.offset + y * this.bytesPerLine + x * 4;
    const value = this.littleEndian ? this.data.readUInt32LE(at) : this.data.readUInt32BE(at);
    return { r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
  }

  /** A PNG of a part of the screen. */
  png(area = { x: 0, y: 0, width: this.width, height: this.height }): Buffer {
    const row = area.width * 3 + 1;
    const raw = Buffer.alloc(row * area.height);
    for (let y = 0; y < area.height; y++) {
      for (let x = 0; x < area.width; x++) {
        const { r, g, b } = this.pixel(area.x + x, area.y + y);
        raw.set([r, g, b], y * row + 1 + x * 3);
      }
    }
    const chunk = (type: string, body: Buffer): Buffer => {
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length);
      const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(typed) >>> 0);
      return Buffer.concat([length, typed, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(area.width, 0);
    header.writeUInt32BE(area.height, 4);
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

export class VirtualDisplay {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    /** The DISPLAY value, ":N". */
    readonly display: string,
  ) {}

  /** Starts Xvfb on a free display number; fails when Debian's xvfb is not installed. */
  static async start(size = { width: 1024, height: 900 }): Promise<VirtualDisplay> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-display-'));
    const child = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-fbdir', dir, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      let errors = '';
      child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.once('error', (error) =>
        reject(new Error(`no Xvfb (${error.message}): scripts/setup.sh installs Debian's xvfb`)),
      );
      child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors}`)));
      (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.trim());
      });
    });
    return new VirtualDisplay(child, dir, `:${number}`);
  }

  /** What the screen shows now. */
  screen(): ScreenImage {
    return ScreenImage.fromXwd(readFileSync(path.join(this.dir, 'Xvfb_screen0')));
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.child.kill('SIGTERM');
      await exited;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
