/** A positioned reader over bytes; multi-byte values are little-endian. */
export class ByteReader {
  private readonly view: DataView;
  position = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get length(): number {
    return this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private take(width: number): number {
    if (this.position + width > this.bytes.length) {
      throw new Error(`read of ${width} bytes at ${this.position} past the end (${this.bytes.length})`);
    }
    const at = this.position;
    this.position += width;
    return at;
  }

  readUint8(): number { return this.view.getUint8(this.take(1)); }
  readInt8(): number { return this.view.getInt8(this.take(1)); }
  readUint16(): number { return this.view.getUint16(this.take(2), true); }
  readInt16(): number { return this.view.getInt16(this.take(2), true); }
  readUint32(): number { return this.view.getUint32(this.take(4), true); }
  readInt32(): number { return this.view.getInt32(this.take(4), true); }
  readFloat32(): number { return this.view.getFloat32(this.take(4), true); }
  readBytes(count: number): Uint8Array { const at = this.take(count); return this.bytes.slice(at, at + count); }
  skip(count: number): this { this.take(count); return this; }
  seek(position: number): this { this.position = position; return this; }
}
