/**
 * Fills a fixed-size packet field by field, little-endian unless told
 * otherwise. Values wider than their field wrap to its width, as the device's
 * own integer stores do.
 */
export class ByteWriter {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  private position = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u8(value: number): this {
    this.view.setUint8(this.position, value);
    this.position += 1;
    return this;
  }

  u16(value: number): this {
    this.view.setUint16(this.position, value, true);
    this.position += 2;
    return this;
  }

  i16(value: number): this {
    this.view.setInt16(this.position, value, true);
    this.position += 2;
    return this;
  }

  u32(value: number): this {
    this.view.setUint32(this.position, value, true);
    this.position += 4;
    return this;
  }

  i32(value: number): this {
    this.view.setInt32(this.position, value, true);
    this.position += 4;
    return this;
  }

  f32(value: number): this {
    this.view.setFloat32(this.position, value, true);
    this.position += 4;
    return this;
  }

  raw(bytes: ArrayLike<number>): this {
    this.bytes.set(bytes, this.position);
    this.position += bytes.length;
    return this;
  }

  ascii(text: string): this {
    for (let i = 0; i < text.length; i++) this.bytes[this.position + i] = text.charCodeAt(i) & 0xff;
    this.position += text.length;
    return this;
  }
}

/** Reads a packet's fields without raising on a short packet: callers check the length first. */
export function packetView(packet: Uint8Array): DataView {
  return new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
}
