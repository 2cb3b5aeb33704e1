import type { RawData } from 'ws';
import type { ReadAhead } from './read-ahead';

/**
 * What the world needs of a client's socket: a `ws` WebSocket on the world's own thread, or one held by a
 * socket thread or process and driven through its channel.
 */
export interface ClientSocket {
  readonly bufferedAmount: number;
  send(data: string | Buffer): void;
  send(data: string | Buffer, options: { binary: boolean }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  /** A message as it came, or as a socket process read it already. */
  on(event: 'message', listener: (data: RawData | string | ReadAhead, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /**
   * Writes a frame made by `wireFrame`; a socket without it is written through `ws`. A `delivery` (deliveries
   * only, no answer) may wait behind answers to other clients, never behind anything later to this one.
   */
  writeFrame?(frame: Buffer, delivery: boolean): void;
  /** Writes one text message whose payload comes in parts. */
  writeParts?(parts: readonly Buffer[]): void;
}
