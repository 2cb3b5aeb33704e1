import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { ClientSocket } from './client-socket';

function headerLength(length: number): number {
  return length < 126 ? 2 : length < 65_536 ? 4 : 10;
}

/** Writes the header of a text frame of `length` payload bytes as servers send it (final, text, unmasked). */
function writeHeader(length: number, into: Buffer): Buffer {
  into[0] = 0x81;
  if (length < 126) into[1] = length;
  else if (length < 65_536) {
    into[1] = 126;
    into.writeUInt16BE(length, 2);
  } else {
    into[1] = 127;
    into.writeBigUInt64BE(BigInt(length), 2);
  }
  return into;
}

/** The payload of a frame made by `wireFrame`, as a view of it. */
export function framePayload(frame: Buffer): Buffer {
  const marker = frame[1] & 0x7f;
  return frame.subarray(marker < 126 ? 2 : marker === 126 ? 4 : 10);
}

/** A frame buffer for a payload of `length` bytes, its header written and its payload still to fill in. */
function frameWithHeader(length: number): Buffer {
  return writeHeader(length, Buffer.allocUnsafe(headerLength(length) + length));
}

/**
 * A text message as a server sends it on the wire: the frame header and the payload in one buffer. Made once for
 * bytes that go to many sockets, so each socket costs one write of ready bytes instead of `ws` framing the same
 * payload again for every one of them.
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

interface WebSocketInternals {
  _socket?: Duplex | null;
  _sender?: { _state?: number; _queue?: unknown[] };
}

/**
 * The socket under `ws` when a frame may be written straight to it, as `ws.send` does after framing when nothing
 * is queued inside it (no compression is negotiated, nothing waits for a blob); null on a socket that is not open
 * or busy, where only `ws.send` keeps the order.
 */
function freeSocket(ws: ClientSocket): Duplex | null {
  const inner = ws as unknown as WebSocketInternals & { readyState?: number };
  const raw = inner._socket;
  const sender = inner._sender;
  if (inner.readyState === WebSocket.OPEN && raw && sender?._state === 0 && sender._queue?.length === 0)
    return raw;
  return null;
}

/**
 * Writes a ready frame (`wireFrame`) straight to the socket when it is free, otherwise `payload` through `ws`;
 * `delivery` as `ClientSocket.writeFrame` takes it.
 */
export function sendWireFrame(
  ws: ClientSocket,
  frame: Buffer,
  payload: Buffer | string,
  delivery = false,
): void {
  if (ws.writeFrame) {
    ws.writeFrame(frame, delivery);
    return;
  }
  const raw = freeSocket(ws);
  if (raw) raw.write(frame);
  else ws.send(payload, { binary: false });
}

/**
 * Sends one text message whose payload comes in parts (a large first value made a page at a time): the header and
 * the parts are written to the socket as they are, in one write, instead of being copied into one buffer first.
 * Through `ws`, joined, when the socket is not free.
 */
export function sendWireParts(ws: ClientSocket, parts: readonly Buffer[]): void {
  if (ws.writeParts) {
    ws.writeParts(parts);
    return;
  }
  const raw = freeSocket(ws);
  if (!raw) {
    ws.send(Buffer.concat(parts), { binary: false });
    return;
  }
  let length = 0;
  for (const part of parts) length += part.length;
  raw.cork();
  raw.write(writeHeader(length, Buffer.allocUnsafe(headerLength(length))));
  for (const part of parts) if (part.length > 0) raw.write(part);
  raw.uncork();
}
