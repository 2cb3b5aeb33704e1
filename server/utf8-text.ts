/**
 * A text held as its UTF-8 bytes, decoded only when asked. A save mirror reaches the world this way from a
 * socket process and goes on to its writer so: as bytes it is memory outside the heap, which the collector
 * neither copies nor promotes however long the save waits for its commit.
 */
export class Utf8Text {
  private decoded: string | null = null;

  constructor(
    readonly bytes: Uint8Array,
    /** The length of the text itself (UTF-16 units, as a string's `length`), which size limits judge. */
    readonly length: number,
  ) {}

  toString(): string {
    this.decoded ??= Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
      'utf8',
    );
    return this.decoded;
  }
}

/** A text as a string, however it is held. */
export function textOf(text: string | Utf8Text): string {
  return typeof text === 'string' ? text : text.toString();
}
