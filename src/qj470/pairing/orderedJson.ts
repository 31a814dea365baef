/**
 * JSON reading and writing that keeps the member order of objects.
 *
 * JavaScript objects list members whose names are array indices ("0",
 * "12345") first, in numeric order, whatever order they were added in, and
 * `JSON.stringify` writes them that way. Device addresses are member names
 * of the paired-device map, and on some platforms they could be such
 * numbers, so a plain parse-and-stringify would move them to the front.
 * Objects whose order JavaScript cannot hold carry it here, in a side table;
 * `putMember` keeps it up to date when a member is added.
 */

const memberOrder = new WeakMap<object, string[]>();

const MAX_ARRAY_INDEX = 4294967294;

/** True for a name that JavaScript lists before all others. */
function isArrayIndexName(name: string): boolean {
  if (!/^(?:0|[1-9]\d*)$/.test(name)) return false;
  return Number(name) <= MAX_ARRAY_INDEX;
}

/** The member names of `object` in their stored order. */
export function orderedKeys(object: object): string[] {
  const keys = Object.keys(object);
  const order = memberOrder.get(object);
  if (!order) return keys;
  const present = new Set(keys);
  const ordered = order.filter((key) => present.has(key));
  const known = new Set(ordered);
  for (const key of keys) if (!known.has(key)) ordered.push(key);
  return ordered;
}

function defineMember(object: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, so that a member named "__proto__" stays a member.
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Sets a member; a new one goes last, an existing one keeps its place. */
export function putMember(object: Record<string, unknown>, key: string, value: unknown): void {
  const isNew = !Object.prototype.hasOwnProperty.call(object, key);
  if (isNew && isArrayIndexName(key)) {
    const order = orderedKeys(object);
    order.push(key);
    memberOrder.set(object, order);
  } else if (isNew && memberOrder.has(object)) {
    memberOrder.get(object)!.push(key);
  }
  defineMember(object, key, value);
}

class JsonReader {
  private at = 0;

  constructor(private readonly text: string) {}

  read(): unknown {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) this.fail();
    return value;
  }

  private fail(): never {
    throw new SyntaxError(`Unexpected character in JSON at position ${this.at}`);
  }

  private space(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at += 1;
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.at];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.number();
  }

  private number(): number {
    const match = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (!found) this.fail();
    this.at += found[0].length;
    return Number(found[0]);
  }

  private string(): string {
    // Raw control characters are what JSON forbids inside a string.
    // eslint-disable-next-line no-control-regex
    const match = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
    match.lastIndex = this.at;
    const found = match.exec(this.text);
    if (!found) this.fail();
    this.at += found[0].length;
    return JSON.parse(found[0]) as string;
  }

  private array(): unknown[] {
    this.at += 1;
    const items: unknown[] = [];
    this.space();
    if (this.text[this.at] === ']') {
      this.at += 1;
      return items;
    }
    for (;;) {
      items.push(this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === ']') return items;
      if (c !== ',') this.fail();
    }
  }

  private object(): Record<string, unknown> {
    this.at += 1;
    const object: Record<string, unknown> = {};
    this.space();
    if (this.text[this.at] === '}') {
      this.at += 1;
      return object;
    }
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail();
      const key = this.string();
      this.space();
      if (this.text[this.at++] !== ':') this.fail();
      putMember(object, key, this.value());
      this.space();
      const c = this.text[this.at++];
      if (c === '}') return object;
      if (c !== ',') this.fail();
    }
  }
}

/** `JSON.parse` without a reviver, but objects keep the order their members have in the text. */
export function parseOrderedJson(text: string): unknown {
  return new JsonReader(text).read();
}

function write(value: unknown, key: string, seen: Set<object>): string | undefined {
  let current = value;
  if (typeof current === 'object' && current !== null && typeof (current as { toJSON?: unknown }).toJSON === 'function') {
    current = (current as { toJSON: (key: string) => unknown }).toJSON(key);
  }
  if (current instanceof Number || current instanceof String || current instanceof Boolean) current = current.valueOf();
  if (typeof current !== 'object' || current === null) {
    if (typeof current === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
    return JSON.stringify(current);
  }
  if (seen.has(current)) throw new TypeError('Converting circular structure to JSON');
  seen.add(current);
  let text: string;
  if (Array.isArray(current)) {
    text = `[${current.map((item, index) => write(item, String(index), seen) ?? 'null').join(',')}]`;
  } else {
    const parts: string[] = [];
    for (const name of orderedKeys(current)) {
      const member = write((current as Record<string, unknown>)[name], name, seen);
      if (member !== undefined) parts.push(`${JSON.stringify(name)}:${member}`);
    }
    text = `{${parts.join(',')}}`;
  }
  seen.delete(current);
  return text;
}

/** `JSON.stringify` without replacer or indent, writing objects in their stored member order. */
export function stringifyOrderedJson(value: unknown): string | undefined {
  return write(value, '', new Set());
}
