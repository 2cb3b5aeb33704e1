import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';

/**
 * A text message as a server sends it on the wire: the frame header (final frame, text, unmasked, as servers
 * send) and the payload in one buffer. Made once for bytes that go to many sockets, so each socket costs one
 * write of ready bytes instead of `ws` framing the same payload again for every one of them.
 */
export function wireFrame(payload: Buffer): Buffer {
  const frame = frameWithHeader(payload.length);
  payload.copy(frame, frame.length - payload.length);
  return frame;
}

/** `wireFrame` of a text, encoded straight into the frame (a frame for one socket, written once). */
export function textWireFrame(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const frame = frameWithHeader(length);
  frame.write(text, frame.length - length);
  return frame;
}

/** A frame buffer for a payload of `length` bytes, its header written and its payload still to fill in. */
function frameWithHeader(length: number): Buffer {
  const headerBytes = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerBytes + length);
  frame[0] = 0x81;
  if (headerBytes === 2) frame[1] = length;
  else if (headerBytes === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  return frame;
}

interface WebSocketInternals {
  _socket?: Duplex | null;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/**
 * Writes a ready frame (`wireFrame`) straight to the socket under `ws`, which is what `ws.send` does after framing
 * when nothing is queued inside it (no compression is negotiated, nothing waits for a blob); otherwise, or on a
 * socket that is not open, the payload goes through `ws.send`, which keeps the order.
 */
export function sendWireFrame(ws: WebSocket, frame: Buffer, payload: Buffer | string): void {
  const inner = ws as unknown as WebSocketInternals;
  const raw = inner._socket;
  const sender = inner._sender;
  if (ws.readyState === WebSocket.OPEN && raw && sender?._state === 0 && sender._queue?.length === 0) {
    raw.write(frame);
    return;
  }
  ws.send(payload, { binary: false });
}
