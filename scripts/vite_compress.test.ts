/*
 * Runs the compressor over a small build tree in a temporary directory and unpacks its copies with
 * Node's own decompressors. The files differ in depth, extension and size, so that each reason to
 * write or skip a copy is met.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { compressBuild } from './vite_compress.mjs';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('compressBuild', () => {
  it('writes a brotli and a gzip copy of each text file that decode to it, and none of images or of what would not shrink', () => {
    dir = mkdtempSync(join(tmpdir(), 'quarnivo-build-'));
    mkdirSync(join(dir, 'assets', 'deep'), { recursive: true });
    const script = `console.log(${JSON.stringify('Quarnivo '.repeat(500))});`;
    // The image holds the same 4000 repeated bytes as the WebAssembly file, so only its extension
    // can explain its missing copies. The upper-case `.CSS` shows that extensions are compared
    // without regard to case.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html><p>${'prima schermata '.repeat(50)}</p>`,
      'assets/deep/index-abc.js': script,
      'assets/index-abc.CSS': `.a{color:red}`.repeat(40),
      'decoder.wasm': Buffer.alloc(4000, 7),
      'assets/truck-abc.png': Buffer.alloc(4000, 7),
      // Too short to shrink: no copy would be smaller than the file.
      'a.txt': 'x',
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);

    // The extra 1 removes the path separator after `dir`. Both lists are sorted because the order
    // of the directory walk is not part of the contract.
    const written = compressBuild(dir)
      .map((f) => f.slice(dir.length + 1))
      .sort();

    const expected = ['index.html', 'assets/deep/index-abc.js', 'assets/index-abc.CSS', 'decoder.wasm'];
    expect(written).toEqual(expected.flatMap((f) => [`${f}.br`, `${f}.gz`]).sort());
    for (const name of expected) {
      const original = readFileSync(join(dir, name));
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).equals(original), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).equals(original), name).toBe(true);
    }
    expect(existsSync(join(dir, 'assets/truck-abc.png.br'))).toBe(false);
    expect(existsSync(join(dir, 'a.txt.gz'))).toBe(false);
  });
});
