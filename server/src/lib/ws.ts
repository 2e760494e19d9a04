/*
 * Upgrades an HTTP request to a WebSocket and exchanges small JSON messages over it. Socket data
 * goes through a FrameReader, which keeps incomplete bytes between chunks, and the resulting
 * frames are answered, skipped or parsed for onMessage. Outgoing messages go through encodeFrame.
 * One closed flag per connection is shared by the channel and the socket listeners, so onClose
 * runs once whichever side ends first.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

// A small WebSocket (RFC 6455) endpoint: text frames only, enough for the room channel's short notices.

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_MESSAGE = 4096;

export type Frame = { opcode: number; payload: Buffer };

export function encodeFrame(opcode: number, payload: Buffer, mask = false): Buffer {
  const len = payload.length;
  // The high bit marks the frame as final, since a message is never split here.
  const head: number[] = [0x80 | opcode];
  const maskBit = mask ? 0x80 : 0;
  if (len < 126) head.push(maskBit | len);
  else if (len < 65536) head.push(maskBit | 126, len >> 8, len & 255);
  else throw new Error('frame too large');
  if (!mask) return Buffer.concat([Buffer.from(head), payload]);
  const key = crypto.randomBytes(4);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
  return Buffer.concat([Buffer.from(head), key, body]);
}

/** Collects bytes and yields whole frames; reports a protocol fault instead of throwing. */
export class FrameReader {
  /**
   * Bytes not yet consumed; a frame cut off by a chunk's end waits here for the next push.
   */
  private buf = Buffer.alloc(0);
  push(chunk: Buffer): Frame[] | 'too-large' | 'bad' {
    this.buf = Buffer.concat([this.buf, chunk]);
    const frames: Frame[] = [];
    for (;;) {
      if (this.buf.length < 2) return frames;
      const fin = (this.buf[0] & 0x80) !== 0;
      const opcode = this.buf[0] & 0x0f;
      const masked = (this.buf[1] & 0x80) !== 0;
      let len = this.buf[1] & 0x7f;
      let offset = 2;
      if (len === 126) {
        if (this.buf.length < 4) return frames;
        len = this.buf.readUInt16BE(2);
        offset = 4;
      } else if (len === 127) {
        // 127 announces a 64-bit length, meant for payloads of 65536 bytes and up, so it is
        // refused without being read.
        return 'too-large';
      }
      if (!fin) return 'bad'; // fragmented messages are not needed here
      // Checked before waiting for the payload, so a large announced length is refused without
      // buffering its bytes.
      if (len > MAX_MESSAGE) return 'too-large';
      const need = offset + (masked ? 4 : 0) + len;
      if (this.buf.length < need) return frames;
      let payload = this.buf.subarray(offset + (masked ? 4 : 0), need);
      if (masked) {
        const key = this.buf.subarray(offset, offset + 4);
        payload = Buffer.from(payload.map((b, i) => b ^ key[i % 4]));
      }
      frames.push({ opcode, payload: Buffer.from(payload) });
      this.buf = this.buf.subarray(need);
    }
  }
}

export type Channel = {
  send(message: object): void;
  close(): void;
  readonly closed: boolean;
};

/**
 * Completes the handshake and calls back with each text message as parsed JSON (or undefined when
 * it is not JSON). Client frames must be masked, as the protocol requires.
 */
export function acceptSocket(
  req: IncomingMessage,
  socket: Duplex,
  handlers: { onMessage: (channel: Channel, message: unknown) => void; onClose: (channel: Channel) => void },
): Channel | null {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || req.headers.upgrade?.toLowerCase() !== 'websocket') {
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    return null;
  }
  // The protocol has the server prove it understood the upgrade by hashing the client's key with
  // this fixed GUID.
  const accept = crypto.createHash('sha1').update(key + GUID).digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  const reader = new FrameReader();
  let closed = false;
  const channel: Channel = {
    get closed() {
      return closed;
    },
    send(message) {
      if (!closed) socket.write(encodeFrame(0x1, Buffer.from(JSON.stringify(message))));
    },
    close() {
      if (closed) return;
      // Set before ending the socket and before the callback, so the later 'close' event or a
      // repeated close() finds it set and does nothing.
      closed = true;
      // 0x03 0xe8 is 1000, the status code for a normal close.
      socket.end(encodeFrame(0x8, Buffer.from([0x03, 0xe8])));
      handlers.onClose(channel);
    },
  };
  socket.on('data', (chunk: Buffer) => {
    const frames = reader.push(chunk);
    if (frames === 'too-large' || frames === 'bad') {
      channel.close();
      return;
    }
    for (const f of frames) {
      if (f.opcode === 0x8) return channel.close();
      // A ping is answered by a pong with the same payload, then skipped below like the other
      // non-text frames.
      if (f.opcode === 0x9) socket.write(encodeFrame(0xa, f.payload));
      if (f.opcode !== 0x1) continue;
      let message: unknown;
      try {
        message = JSON.parse(f.payload.toString('utf8'));
      } catch {
        message = undefined;
      }
      handlers.onMessage(channel, message);
    }
  });
  const gone = () => {
    if (closed) return;
    closed = true;
    handlers.onClose(channel);
  };
  socket.on('close', gone);
  socket.on('error', gone);
  return channel;
}
