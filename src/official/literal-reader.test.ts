/*
 * Pins down what the literal reader accepts, what it refuses and how it reports a refusal. Texts
 * are passed in as strings and compared with the value read, so no module is loaded or run. The
 * first group drives `readDataLiteral`, which throws on refused text. The second drives
 * `readExportedValue`, which finds a binding through the export list and answers undefined for the
 * modules it refuses. Limits are passed as an argument where a case needs tighter or looser ones.
 */
import { describe, expect, it } from 'vitest';
import { readDataLiteral, readExportedValue } from './literal-reader.ts';

describe('readDataLiteral', () => {
  it.each<[string, string, unknown]>([
    ['JSON', '{"a": [1, 2.5, -3e2], "b": null, "c": "x\\u00e9\\n"}', { a: [1, 2.5, -300], b: null, c: 'xé\n' }],
    ['unquoted keys, single quotes, trailing commas', "{a: 'it\\'s', b: [1, 2,], 'c-d': 0x1F,}", { a: "it's", b: [1, 2], 'c-d': 31 }],
    ['comments and line breaks', '[ /* first */ 1, // second\n 2 ]', [1, 2]],
    ['minified booleans and void 0', '{t: !0, f: !1, u: void 0, n: undefined}', { t: true, f: false }],
    ['undefined array elements become null', '[void 0, 1]', [null, 1]],
    ['plain template literal', '`linha\\tum`', 'linha\tum'],
    ['numeric keys', '{1: "a", .5: "b"}', { 1: 'a', '0.5': 'b' }],
    ['JSON.parse of a string literal', `JSON.parse('{"a":[1,{"b":"c"}]}')`, { a: [1, { b: 'c' }] }],
    ['later duplicate key wins', '{a: 1, b: 2, a: 3}', { a: 3, b: 2 }],
  ])('reads %s', (_label, text, expected) => {
    expect(readDataLiteral(text)).toEqual(expected);
  });

  // Rows fail at different points: `fetch` is an unknown word, `[1 + 2]` breaks where a comma or
  // bracket must follow the 1, and `[1].map(f)` reads an array but leaves text behind it.
  it.each<[string, string]>([
    ['a function call', 'fetch("https://example.invalid")'],
    ['an identifier', '{a: someBinding}'],
    ['a computed key', '{[k]: 1}'],
    ['a spread', '{...other}'],
    ['a method', '{f() { return 1 }}'],
    ['an arrow function', '() => 1'],
    ['a template substitution', '`${process.exit()}`'],
    ['an arithmetic expression', '[1 + 2]'],
    ['an array hole', '[1,,2]'],
    ['a BigInt', '[1n]'],
    ['a negated non-literal', '!x'],
    ['trailing code', '[1].map(f)'],
    ['an unterminated string', '"abc'],
    ['new', 'new Date()'],
  ])('refuses %s', (_label, text) => {
    expect(() => readDataLiteral(text)).toThrow();
  });

  it('limits nesting depth and length', () => {
    // Seventy levels exceed the default of 64 but fit the limit of 80 used below.
    const deep = `${'['.repeat(70)}${']'.repeat(70)}`;
    expect(() => readDataLiteral(deep)).toThrow(/too deep/);
    expect(readDataLiteral(deep, { maxDepth: 80, maxLength: 1000 })).toBeDefined();
    expect(() => readDataLiteral('[1, 2, 3]', { maxDepth: 5, maxLength: 4 })).toThrow(/too long/);
    // To the scanner this argument is one flat string, so the depth has to be checked on the
    // parsed result.
    expect(() => readDataLiteral(`JSON.parse('${'['.repeat(70)}${']'.repeat(70)}')`)).toThrow(/too deep/);
  });

  it('keeps a "__proto__" key as plain data', () => {
    const value = readDataLiteral('{"__proto__": {"polluted": true}, a: 1}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A plain assignment would have changed the prototype and left `a` as the sole key.
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('readExportedValue', () => {
  it('gives each exported binding its own value, renamed or under its own name', () => {
    const module = 'const a=1,e=[{name:"T"}],t={cars:[]};export{e as Tracks,t as Cars};';
    expect(readExportedValue(module, 'Tracks')).toEqual([{ name: 'T' }]);
    expect(readExportedValue(module, 'Cars')).toEqual({ cars: [] });
    // Without a semicolon, the value ends at the line break because a word follows it.
    expect(readExportedValue('let Tracks = [1]\nexport { Tracks }', 'Tracks')).toEqual([1]);
  });

  it('finds a binding declared after others, skipping code that is not data', () => {
    const module = [
      'function r(o){const e=o.map((x)=>({y:x}));return e}',
      'const re=/[{}]"/g, s=`a${"}"}b`, f=(o)=>{return {a:o}}, e=[1,{k:"}"}]',
      'export{e as Tracks}',
    ].join('\n');
    // The inner `e` of `r` must be ignored, and the closing braces in the regular expression, the
    // template and the string must not count as brackets.
    expect(readExportedValue(module, 'Tracks')).toEqual([1, { k: '}' }]);
  });

  // Rows fail at separate stages: the export list, the import check, or the reading of the binding
  // itself.
  it.each<[string, string]>([
    ['no export list', 'const e=[1];'],
    ['no entry for the name', 'const e=[1];export{e as Cars};'],
    ['an export of a non-identifier', 'const e=[1];export{"e-x" as Tracks};'],
    ['an import', 'import{x}from"./x.js";const e=[1];export{e as Tracks};'],
    ['a dynamic import', 'const e=[1],m=import("./x.js");export{e as Tracks};'],
    ['a binding that is computed', 'const e=[1].concat(x);export{e as Tracks};'],
    ['a binding built by a call', 'const e=build();export{e as Tracks};'],
    ['a binding declared without a value', 'let e;e=[1];export{e as Tracks};'],
    ['only an inner declaration', 'function f(){const e=[1];return e}export{e as Tracks};'],
  ])('gives nothing for %s', (_label, module) => {
    expect(readExportedValue(module, 'Tracks')).toBeUndefined();
  });

  // `important`, `imports` and `importer` go on with letters straight after the word, which the
  // import check does not match.
  it.each<[string, string]>([
    ['a text holding the word "important"', 'const e=[{name:"Very important car"}];export{e as Tracks};'],
    ['a key named imports', 'const e=[{imports:1,importer:"x"}];export{e as Tracks};'],
  ])('reads a module that only mentions import in %s', (_label, module) => {
    expect(readExportedValue(module, 'Tracks')).toBeDefined();
  });

  it.each<[string, string]>([
    ['a default import', 'import x from"./x.js";const e=[1];export{e as Tracks};'],
    ['a namespace import', 'import*as x from"./x.js";const e=[1];export{e as Tracks};'],
  ])('gives nothing for %s', (_label, module) => {
    expect(readExportedValue(module, 'Tracks')).toBeUndefined();
  });

  it('refuses a module over the length limit', () => {
    // Excess length gives undefined here, whereas `readDataLiteral` throws for it.
    expect(readExportedValue('const e=[1];export{e as Tracks};', 'Tracks', { maxLength: 10, maxDepth: 64 })).toBeUndefined();
  });
});
