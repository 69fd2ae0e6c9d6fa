// Real keyboard and mouse input for headful browser tests: a minimal X11 client that speaks the
// XTEST extension over the display's local socket. Events made this way reach the browser as a
// person's would, so the browser's own shortcuts (F5, Ctrl+W, Alt+Left) act on them, which the
// DevTools protocol's synthetic input never does.
import { readFileSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import type { Screenshot } from './png.js';

export const KEYSYMS: Record<string, number> = {
  F1: 0xffbe,
  F3: 0xffc0,
  F4: 0xffc1,
  F5: 0xffc2,
  F6: 0xffc3,
  F7: 0xffc4,
  F10: 0xffc7,
  F11: 0xffc8,
  F12: 0xffc9,
  Control: 0xffe3,
  Shift: 0xffe1,
  Alt: 0xffe9,
  Left: 0xff51,
  Right: 0xff53,
  Return: 0xff0d,
  Escape: 0xff1b,
  Home: 0xff50,
  Tab: 0xff09,
  Delete: 0xffff,
  Menu: 0xff67,
  equal: 0x3d,
  minus: 0x2d,
  KP_Add: 0xffab,
  XF86Back: 0x1008ff26,
  XF86Forward: 0x1008ff27,
  XF86Reload: 0x1008ff73,
};
for (let c = 0x61; c <= 0x7a; c++) KEYSYMS[String.fromCharCode(c)] = c;
for (let c = 0x30; c <= 0x39; c++) KEYSYMS[String.fromCharCode(c)] = c;

/** A top-level window that the X server shows, with its place on the screen. */
export interface ShownWindow {
  id: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const KEY_PRESS = 2;
const KEY_RELEASE = 3;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
const MOTION = 6;

function pad(n: number): number {
  return (4 - (n % 4)) % 4;
}

function displayNumber(display: string): string {
  const match = /^[^:]*:(\d+)/.exec(display);
  if (!match) throw new Error(`unsupported DISPLAY ${display}`);
  return match[1];
}

/** The MIT-MAGIC-COOKIE-1 of the display, when an authority file names one. */
function cookie(number: string): { name: Buffer; data: Buffer } | null {
  const file = process.env.XAUTHORITY;
  if (!file) return null;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = () => {
    const length = bytes.readUInt16BE(at + 0);
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    at += 2; // family
    field(); // address
    const num = field().toString();
    const name = field();
    const data = field();
    if ((num === number || num === '') && name.toString() === 'MIT-MAGIC-COOKIE-1') return { name, data };
  }
  return null;
}

export class XInput {
  private buffer = Buffer.alloc(0);
  private waiters: { bytes: number; resolve(b: Buffer): void }[] = [];
  private root = 0;
  private minKeycode = 8;
  private xtest = 0;
  private keymap = new Map<number, number>();

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.drain();
    });
  }

  static async connect(display = process.env.DISPLAY ?? ''): Promise<XInput> {
    const number = displayNumber(display);
    const socket = createConnection(`/tmp/.X11-unix/X${number}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    const x = new XInput(socket);
    await x.setup(cookie(number));
    return x;
  }

  private drain(): void {
    while (this.waiters.length && this.buffer.length >= this.waiters[0].bytes) {
      const waiter = this.waiters.shift()!;
      const out = this.buffer.subarray(0, waiter.bytes);
      this.buffer = this.buffer.subarray(waiter.bytes);
      waiter.resolve(out);
    }
  }

  private read(bytes: number): Promise<Buffer> {
    return new Promise((resolve) => {
      this.waiters.push({ bytes, resolve });
      this.drain();
    });
  }

  /** Reads one reply, skipping events and failing on an error. */
  private async reply(): Promise<Buffer> {
    for (;;) {
      const head = await this.read(32);
      if (head[0] === 0) throw new Error(`X11 error ${head[1]}`);
      if (head[0] === 1) {
        const extra = head.readUInt32LE(4) * 4;
        return extra ? Buffer.concat([head, await this.read(extra)]) : head;
      }
    }
  }

  private async setup(auth: { name: Buffer; data: Buffer } | null): Promise<void> {
    const name = auth?.name ?? Buffer.alloc(0);
    const data = auth?.data ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head.write('l', 0);
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(0, 4);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad(name.length)), data, Buffer.alloc(pad(data.length))]));
    const start = await this.read(8);
    const extra = await this.read(start.readUInt16LE(6) * 4);
    if (start[0] !== 1) throw new Error(`X11 connection refused: ${extra.subarray(0, start[1]).toString()}`);
    const vendorLength = extra.readUInt16LE(16);
    const formats = extra[21];
    this.minKeycode = extra[26];
    const maxKeycode = extra[27];
    const screens = 32 + vendorLength + pad(vendorLength) + formats * 8;
    this.root = extra.readUInt32LE(screens);

    const ext = Buffer.from('XTEST');
    const query = Buffer.alloc(8);
    query[0] = 98;
    query.writeUInt16LE(2 + (ext.length + pad(ext.length)) / 4, 2);
    query.writeUInt16LE(ext.length, 4);
    this.socket.write(Buffer.concat([query, ext, Buffer.alloc(pad(ext.length))]));
    const found = await this.reply();
    if (!found[8]) throw new Error('the display has no XTEST extension');
    this.xtest = found[9];

    const count = maxKeycode - this.minKeycode + 1;
    const mapping = Buffer.alloc(8);
    mapping[0] = 101;
    mapping.writeUInt16LE(2, 2);
    mapping[4] = this.minKeycode;
    mapping[5] = count;
    this.socket.write(mapping);
    const keys = await this.reply();
    const perCode = keys[1];
    for (let i = 0; i < count; i++) {
      const sym = keys.readUInt32LE(32 + i * perCode * 4);
      if (sym && !this.keymap.has(sym)) this.keymap.set(sym, this.minKeycode + i);
    }
  }

  private fake(type: number, detail: number, x = 0, y = 0): void {
    const request = Buffer.alloc(36);
    request[0] = this.xtest;
    request[1] = 2;
    request.writeUInt16LE(9, 2);
    request[4] = type;
    request[5] = detail;
    request.writeUInt32LE(type === MOTION ? this.root : 0, 12);
    request.writeInt16LE(x, 24);
    request.writeInt16LE(y, 26);
    this.socket.write(request);
  }

  /** A round trip, so that every event sent before has been taken in by the server. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = 43; // GetInputFocus
    request.writeUInt16LE(1, 2);
    this.socket.write(request);
    await this.reply();
  }

  private code(name: string): number {
    const sym = KEYSYMS[name];
    const code = sym === undefined ? undefined : this.keymap.get(sym);
    if (code === undefined) throw new Error(`no key ${name} on this display`);
    return code;
  }

  /** Presses a chord such as "Control+w" or "F5". */
  async key(chord: string): Promise<void> {
    const codes = chord.split('+').map((k) => this.code(k));
    for (const c of codes) this.fake(KEY_PRESS, c);
    for (const c of [...codes].reverse()) this.fake(KEY_RELEASE, c);
    await this.sync();
  }

  async move(x: number, y: number): Promise<void> {
    this.fake(MOTION, 0, x, y);
    await this.sync();
  }

  /** A click of the left button, or of another one (3 is the right button). */
  async click(x: number, y: number, button = 1): Promise<void> {
    this.fake(MOTION, 0, x, y);
    this.fake(BUTTON_PRESS, button);
    this.fake(BUTTON_RELEASE, button);
    await this.sync();
  }

  /** One request with a window argument and its reply; null when the window has gone meanwhile. */
  private async ask(opcode: number, window: number): Promise<Buffer | null> {
    const request = Buffer.alloc(8);
    request[0] = opcode;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(window, 4);
    this.socket.write(request);
    try {
      return await this.reply();
    } catch {
      return null;
    }
  }

  /**
   * The top-level windows the screen shows. Without a window manager every window of the browser,
   * its menus, bubbles and file dialogs among them, is a child of the root.
   */
  async shownWindows(): Promise<ShownWindow[]> {
    const tree = await this.ask(15, this.root); // QueryTree
    if (!tree) throw new Error('the screen has no window tree');
    const children: number[] = [];
    for (let i = 0; i < tree.readUInt16LE(16); i++) children.push(tree.readUInt32LE(32 + i * 4));
    const shown: ShownWindow[] = [];
    for (const id of children) {
      const attributes = await this.ask(3, id); // GetWindowAttributes
      if (!attributes || attributes[26] !== 2) continue; // not viewable
      const geometry = await this.ask(14, id); // GetGeometry
      if (!geometry) continue;
      shown.push({ id, x: geometry.readInt16LE(12), y: geometry.readInt16LE(14), width: geometry.readUInt16LE(16), height: geometry.readUInt16LE(18) });
    }
    return shown;
  }

  /** What the screen shows in a rectangle, as the X server composed it (browser chrome included). */
  async capture(x: number, y: number, width: number, height: number): Promise<Screenshot> {
    const request = Buffer.alloc(20);
    request[0] = 73; // GetImage
    request[1] = 2; // ZPixmap
    request.writeUInt16LE(5, 2);
    request.writeUInt32LE(this.root, 4);
    request.writeInt16LE(x, 8);
    request.writeInt16LE(y, 10);
    request.writeUInt16LE(width, 12);
    request.writeUInt16LE(height, 14);
    request.writeUInt32LE(0xffffffff, 16);
    this.socket.write(request);
    const reply = await this.reply();
    if (reply[1] !== 24) throw new Error(`unsupported screen depth ${reply[1]}`);
    // Depth 24 comes as 32 bits a pixel, blue first.
    const data = reply.subarray(32);
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      rgb[i * 3] = data[i * 4 + 2];
      rgb[i * 3 + 1] = data[i * 4 + 1];
      rgb[i * 3 + 2] = data[i * 4];
    }
    return { width, height, rgb };
  }

  close(): void {
    this.socket.destroy();
  }
}

/**
 * Puts the pointer over a window and waits until the page has seen it there, so that the keys that
 * follow reach that window (without a window manager the keyboard follows the pointer).
 */
export async function aim(x: XInput, point: [number, number], sawPointer: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let step = 0; ; step++) {
    await x.move(point[0] + (step % 2), point[1]);
    if (await sawPointer()) return;
    if (Date.now() > deadline) throw new Error('timed out waiting for the pointer to reach the window');
    await new Promise((r) => setTimeout(r, 20));
  }
}
