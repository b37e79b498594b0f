// JSON.parse of a large text (a busy shop's backup file is a few hundred megabytes) without
// one frozen frame: the outer objects are walked here, the elements of their arrays are found
// by their boundaries and parsed by JSON.parse a batch at a time, and the page gets a look
// between batches. The answer is JSON.parse's own; a text it refuses is handed to JSON.parse
// whole, so the refusal (and its message) is exactly JSON.parse's.
import { yieldToPage } from '../../longWorkProgress';

export interface SlicedParseOptions {
  /** Milliseconds of work between two looks at the page. */
  sliceMs?: number;
  /** Text of one array's elements parsed in one call (characters). */
  batchChars?: number;
  pause?: () => Promise<void>;
}

/** Objects this deep and shallower are walked here (the file and its tables' map). */
const WALKED_OBJECT_DEPTH = 1;
/** Arrays this deep and shallower have their elements parsed in batches (the tables). */
const BATCHED_ARRAY_DEPTH = 2;

const SPACE = 32;
const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const COLON = 58;
const OPEN_OBJECT = 123;
const CLOSE_OBJECT = 125;
const OPEN_ARRAY = 91;
const CLOSE_ARRAY = 93;

/** Thrown where the walk meets what it does not take; JSON.parse then has the last word. */
class NotWalked extends Error {}

const notWalked = new NotWalked();

class Walk {
  i = 0;
  private sliceStart = performance.now();

  constructor(
    private readonly s: string,
    private readonly sliceMs: number,
    private readonly batchChars: number,
    private readonly pause: () => Promise<void>,
  ) {}

  private at(): number {
    return this.s.charCodeAt(this.i);
  }

  /** JSON's whitespace only: space, tab, line feed, carriage return. */
  private skipSpace(): void {
    const s = this.s;
    let i = this.i;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === SPACE || c === LF || c === CR || c === TAB) i += 1;
      else break;
    }
    this.i = i;
  }

  /** The index just past the string that opens at `from`. */
  private endOfString(from: number): number {
    const s = this.s;
    let j = from + 1;
    for (;;) {
      const quote = s.indexOf('"', j);
      if (quote < 0) throw notWalked;
      let b = quote - 1;
      while (s.charCodeAt(b) === BACKSLASH) b -= 1;
      // An even run of backslashes escapes itself, not the quote.
      if ((quote - 1 - b) % 2 === 0) return quote + 1;
      j = quote + 1;
    }
  }

  /** The index just past the value that starts at `from`; the value itself is checked by JSON.parse. */
  private endOfValue(from: number): number {
    const s = this.s;
    const n = s.length;
    const first = s.charCodeAt(from);
    if (first === QUOTE) return this.endOfString(from);
    if (first === OPEN_OBJECT || first === OPEN_ARRAY) {
      let depth = 0;
      let j = from;
      while (j < n) {
        const c = s.charCodeAt(j);
        if (c === QUOTE) {
          j = this.endOfString(j);
          continue;
        }
        if (c === OPEN_OBJECT || c === OPEN_ARRAY) depth += 1;
        else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
          depth -= 1;
          if (depth === 0) return j + 1;
        }
        j += 1;
      }
      throw notWalked;
    }
    let j = from;
    while (j < n) {
      const c = s.charCodeAt(j);
      if (c === COMMA || c === CLOSE_OBJECT || c === CLOSE_ARRAY || c === SPACE || c === LF || c === CR || c === TAB) break;
      j += 1;
    }
    if (j === from) throw notWalked;
    return j;
  }

  private async look(): Promise<void> {
    if (performance.now() - this.sliceStart < this.sliceMs) return;
    await this.pause();
    this.sliceStart = performance.now();
  }

  async value(depth: number): Promise<unknown> {
    this.skipSpace();
    const c = this.at();
    if (c === OPEN_OBJECT && depth <= WALKED_OBJECT_DEPTH) return this.object(depth);
    if (c === OPEN_ARRAY && depth <= BATCHED_ARRAY_DEPTH) return this.array();
    const end = this.endOfValue(this.i);
    const value: unknown = JSON.parse(this.s.slice(this.i, end));
    this.i = end;
    return value;
  }

  private async object(depth: number): Promise<Record<string, unknown>> {
    const object: Record<string, unknown> = {};
    this.i += 1;
    this.skipSpace();
    if (this.at() === CLOSE_OBJECT) {
      this.i += 1;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this.at() !== QUOTE) throw notWalked;
      const keyEnd = this.endOfString(this.i);
      const key = JSON.parse(this.s.slice(this.i, keyEnd)) as string;
      this.i = keyEnd;
      this.skipSpace();
      if (this.at() !== COLON) throw notWalked;
      this.i += 1;
      const value = await this.value(depth + 1);
      // As JSON.parse makes it: an own property even for "__proto__", the last of a repeated key winning.
      Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      this.skipSpace();
      const c = this.at();
      this.i += 1;
      if (c === COMMA) continue;
      if (c === CLOSE_OBJECT) return object;
      throw notWalked;
    }
  }

  private async array(): Promise<unknown[]> {
    const list: unknown[] = [];
    this.i += 1;
    this.skipSpace();
    if (this.at() === CLOSE_ARRAY) {
      this.i += 1;
      return list;
    }
    const take = (from: number, to: number) => {
      const batch = JSON.parse(`[${this.s.slice(from, to)}]`) as unknown[];
      for (const item of batch) list.push(item);
    };
    let batchStart = this.i;
    for (;;) {
      const end = this.endOfValue(this.i);
      this.i = end;
      this.skipSpace();
      const c = this.at();
      if (c === CLOSE_ARRAY) {
        take(batchStart, end);
        this.i += 1;
        return list;
      }
      if (c !== COMMA) throw notWalked;
      this.i += 1;
      this.skipSpace();
      if (end - batchStart >= this.batchChars) {
        take(batchStart, end);
        batchStart = this.i;
        await this.look();
      }
    }
  }

  async whole(): Promise<unknown> {
    const value = await this.value(0);
    this.skipSpace();
    if (this.i !== this.s.length) throw notWalked;
    return value;
  }
}

/** What `JSON.parse(text)` answers, or throws, with the page drawn between slices of the work. */
export async function parseJsonInSlices(text: string, options: SlicedParseOptions = {}): Promise<unknown> {
  const walk = new Walk(text, options.sliceMs ?? 40, options.batchChars ?? 256 * 1024, options.pause ?? yieldToPage);
  try {
    return await walk.whole();
  } catch {
    // Not valid as walked: JSON.parse answers (its own refusal, or the value where the walk was wrong).
    return JSON.parse(text) as unknown;
  }
}
