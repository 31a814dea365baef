/** One record of the activity log: a few bytes that carry their own u32 LE time stamp. */
export interface LogEntry {
  /** Unix seconds. */
  time: number;
  bytes: Uint8Array;
}

/**
 * The device's flash log: entries written one after another into one byte
 * area. A read from a start time sends everything from the first entry at or
 * after that time up to the write position, so positions are byte offsets
 * into that area.
 */
export class FlashLog {
  private buffer = new Uint8Array(4096);
  private end = 0;
  private offsets: number[] = [];
  private times: number[] = [];
  private inTimeOrder = true;

  get byteLength(): number {
    return this.end;
  }

  get entryCount(): number {
    return this.times.length;
  }

  append(entry: LogEntry): void {
    const needed = this.end + entry.bytes.length;
    if (needed > this.buffer.length) {
      let size = this.buffer.length * 2;
      while (size < needed) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.buffer.subarray(0, this.end));
      this.buffer = grown;
    }
    const last = this.times[this.times.length - 1];
    if (last !== undefined && entry.time < last) this.inTimeOrder = false;
    this.offsets.push(this.end);
    this.times.push(entry.time);
    this.buffer.set(entry.bytes, this.end);
    this.end = needed;
  }

  clear(): void {
    this.buffer = new Uint8Array(4096);
    this.end = 0;
    this.offsets = [];
    this.times = [];
    this.inTimeOrder = true;
  }

  /** Byte position of the first entry stamped at or after `fromTime`; the write position when there is none. */
  positionOf(fromTime: number): number {
    const times = this.times;
    let index: number;
    if (this.inTimeOrder) {
      let lo = 0;
      let hi = times.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (times[mid]! < fromTime) lo = mid + 1;
        else hi = mid;
      }
      index = lo;
    } else {
      // A clock set backwards leaves older stamps after newer ones; the device
      // still reads forward from the first entry that qualifies.
      index = times.findIndex((t) => t >= fromTime);
      if (index < 0) index = times.length;
    }
    return index < this.offsets.length ? this.offsets[index]! : this.end;
  }

  /** A copy of the bytes from `start` (clipped to the log) for at most `length` bytes. */
  bytes(start = 0, length = Number.POSITIVE_INFINITY): Uint8Array {
    const from = Math.min(Math.max(0, start), this.end);
    const to = Math.min(this.end, from + Math.max(0, length));
    return this.buffer.slice(from, to);
  }

  entries(): LogEntry[] {
    return this.offsets.map((at, i) => ({
      time: this.times[i]!,
      bytes: this.buffer.slice(at, i + 1 < this.offsets.length ? this.offsets[i + 1] : this.end),
    }));
  }
}
