/*
 * Holds the sliced parser to JSON.parse's behaviour over a table of valid and invalid texts,
 * comparing the values or the error's name and message. Since the parser falls back to JSON.parse
 * whenever its walk fails, equal answers alone would not show that the walk works. A second run
 * over the valid objects and arrays therefore spies on JSON.parse and checks that it never
 * receives the whole text. The remaining tests cover "__proto__" keys, negative zero and the
 * pauses between batches.
 */
import { describe, expect, test, vi } from 'vitest';
import { parseJsonInSlices } from './slicedJson';

/** Every array element its own batch, a look at the page after each: the most cuts a text can have. */
const FINEST = { batchChars: 1, sliceMs: 0, pause: () => Promise.resolve() };

/**
 * Turns a result or an error into a plain object, so one toEqual can compare both kinds. The
 * "value" key is present only on success, and the tests below use it to tell the two apart.
 */
function outcome(run: () => unknown): { value: unknown } | { error: string; name: string } {
  try {
    return { value: run() };
  } catch (error) {
    return { error: (error as Error).message, name: (error as Error).name };
  }
}

/**
 * The await must stay inside the try: returning the bare promise would let a rejection pass the
 * catch.
 */
async function slicedOutcome(text: string, options = FINEST): Promise<{ value: unknown } | { error: string; name: string }> {
  try {
    return { value: await parseJsonInSlices(text, options) };
  } catch (error) {
    return { error: (error as Error).message, name: (error as Error).name };
  }
}

/**
 * The tables sit at depth 2, where the parser cuts arrays into batches, and the notes hold quotes,
 * commas and brackets that a careless cut would take for structure. JSON.stringify writes the -0
 * here as 0, so negative zero is tested separately from literal text.
 */
const backupLike = JSON.stringify(
  {
    format: 'tavro_backup_v1',
    tableCounts: { updates: 3 },
    data: {
      customers: [{ id: 'c1', name: 'Ọ̀ṣun [stall] {2}', note: 'says "hi" \\ ok', tags: ['a', ['b', { c: '}' }]] }],
      updates: [
        { id: 'u1', amount: 1500.5, note: 'rice ]]]}}} ,,, "', items: [{ q: 2 }] },
        { id: 'u2', amount: -0, note: '\u0000\u001f\ud83d\ude00 ₦', done: true, gone: null },
        { id: 'u3', amount: 1e21, note: '\\"', nested: { deep: { deeper: [[[]]] } } },
      ],
      empty: [],
      blank: {},
    },
  },
  null,
  2,
);

// Texts JSON.parse takes or refuses, each a trap for a walk that cuts at boundaries.
const TEXTS: [string, string][] = [
  ['a backup as the app writes it', backupLike],
  ['the same, minified', JSON.stringify(JSON.parse(backupLike))],
  ['whitespace of every kind', ' \t\r\n{ "data" :\t{ "t" : [ 1 ,\r\n 2 , "x" ] } }\n'],
  ['escaped quotes and backslashes before a quote', '{"data":{"t":["a\\\\","b\\\\\\"c",  "\\\\\\\\"]}}'],
  ['unicode escapes and lone surrogates', '{"data":{"t":["\\u00e9\\uD83D\\uDE00", "\\ud800", "é"]}}'],
  ['brackets inside strings in keys', '{"da]ta}":{"[t":["{", "}", "[", "]"]}}'],
  ['a repeated key, the last wins in its first place', '{"data":{"t":[1]},"x":1,"data":{"t":[2,3]}}'],
  ['a key named __proto__', '{"__proto__":{"polluted":true},"data":{"__proto__":[1]}}'],
  ['scalars at the top', '  12.5e-3 '],
  ['a string at the top', '"[1,2]"'],
  ['an array at the top', '[{"a":[1,{"b":"]"}]}, [], "x", null, true, false, -1]'],
  ['deep nesting below the walked levels', '{"data":{"t":[[[[[["deep"]]]]]]}}'],
  ['an empty object and array', '{"data":{},"list":[]}'],
  ['numbers JSON.parse refuses', '{"data":{"t":[01]}}'],
  ['a leading plus', '{"data":{"t":[+1]}}'],
  ['a trailing comma in an array', '{"data":{"t":[1,2,]}}'],
  ['a trailing comma in an object', '{"data":{"t":[1]},}'],
  ['a missing comma between elements', '{"data":{"t":[1 2]}}'],
  ['a missing colon', '{"data" {"t":[1]}}'],
  ['an unquoted key', '{data:{"t":[1]}}'],
  ['single quotes', "{'data':{'t':[1]}}"],
  ['a raw line break inside a string', '{"data":{"t":["a\nb"]}}'],
  ['a bad escape', '{"data":{"t":["\\x41"]}}'],
  ['a short unicode escape', '{"data":{"t":["\\u12"]}}'],
  ['an unbalanced bracket inside an element', '{"data":{"t":[{"a":]}]}}'],
  ['a mismatched closer', '{"data":{"t":[1}}}'],
  ['an unterminated string', '{"data":{"t":["abc]}}'],
  ['truncated inside a table', backupLike.slice(0, Math.floor(backupLike.length / 2))],
  ['truncated after the last element', backupLike.slice(0, backupLike.lastIndexOf(']'))],
  ['truncated by one character', backupLike.slice(0, -1)],
  ['something after the end', `${backupLike} x`],
  ['two documents', '{"data":{}}{"data":{}}'],
  ['a byte order mark', '\ufeff{"data":{}}'],
  ['a non-breaking space as whitespace', '{"data":\u00a0{}}'],
  ['an empty text', ''],
  ['whitespace only', ' \n '],
  ['not JSON at all', 'PK\u0003\u0004 zip file'],
  ['NaN', '{"data":{"t":[NaN]}}'],
  ['a comment', '{"data":{"t":[1 /* one */]}}'],
];

describe('parseJsonInSlices', () => {
  test.each(TEXTS)('%s: answers or refuses as JSON.parse does', async (_label, text) => {
    const expected = outcome(() => JSON.parse(text));
    const sliced = await slicedOutcome(text);
    expect(sliced).toEqual(expected);
    if ('value' in expected && 'value' in sliced) {
      // The same shape to the last detail toEqual may overlook: key order, own "__proto__", -0.
      expect(JSON.stringify(sliced.value)).toBe(JSON.stringify(expected.value));
      // JSON.stringify prints -0 as 0, so a bare number at the top needs Object.is. Two separately
      // parsed objects are never identical, hence the exemption for them.
      expect(Object.is(sliced.value, expected.value) || typeof expected.value === 'object').toBe(true);
    }
  });

  // Refused texts are left out because they end in the whole-text fallback. So are scalars: the
  // text "[1,2]" in quotes is one single value, which the walk itself passes to JSON.parse entire.
  test.each(TEXTS.filter(([, text]) => /^\s*[[{]/.test(text) && outcome(() => JSON.parse(text)).hasOwnProperty('value')))(
    '%s: taken in pieces, never handed to JSON.parse whole',
    async (_label, text) => {
      // The spy still calls the real JSON.parse, so keys, scalars and batches are parsed as usual
      // while their arguments are recorded.
      const parse = vi.spyOn(JSON, 'parse');
      try {
        await parseJsonInSlices(text, FINEST);
        expect(parse.mock.calls.some(([argument]) => argument === text)).toBe(false);
      } finally {
        // Restored even when the expectation fails, or later tests would run with the spied
        // JSON.parse.
        parse.mockRestore();
      }
    },
  );

  test('a "__proto__" key is a plain property, as JSON.parse makes it, and pollutes nothing', async () => {
    const text = '{"__proto__":{"polluted":true},"data":{"t":[{"__proto__":{"x":1}}]}}';
    const value = (await parseJsonInSlices(text, FINEST)) as Record<string, unknown>;
    // A plain assignment to "__proto__" would replace the object's prototype and leave no own key;
    // these two checks catch both effects.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'data']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(value).toEqual(JSON.parse(text));
  });

  // Three routes are covered: a scalar in the outer object, one in the object below it, and an
  // array element parsed as part of a batch.
  test('-0 in a walked object stays -0', async () => {
    const value = (await parseJsonInSlices('{"a":-0,"data":{"b":-0,"t":[-0]}}', FINEST)) as { a: number; data: { b: number; t: number[] } };
    expect(Object.is(value.a, -0)).toBe(true);
    expect(Object.is(value.data.b, -0)).toBe(true);
    expect(Object.is(value.data.t[0], -0)).toBe(true);
  });

  // The rows take roughly 90 characters each, so 5,000 of them fill about a hundred batches of
  // 4,096. With sliceMs at 0 each full batch but the last is followed by a pause, well above the
  // 50 asked for. Every seventh note carries quotes and brackets, so cuts also fall near
  // misleading text.
  test('a large table is parsed in many slices, the page looked at between them, to the same value', async () => {
    const rows = Array.from({ length: 5_000 }, (_, n) => ({ id: `u${n}`, note: n % 7 === 0 ? `"q" ]}{[ \\ ${n}` : `entry ${n}`, amount: n / 4 }));
    const text = JSON.stringify({ format: 'tavro_backup_v1', data: { updates: rows, customers: rows.slice(0, 10) } }, null, 2);
    let looks = 0;
    const value = await parseJsonInSlices(text, { batchChars: 4_096, sliceMs: 0, pause: async () => void (looks += 1) });
    expect(value).toEqual(JSON.parse(text));
    expect(looks).toBeGreaterThan(50);
  });
});
