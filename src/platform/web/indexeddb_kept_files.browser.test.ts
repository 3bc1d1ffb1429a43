import { describe, expect, it } from 'vitest';
import { IndexedDbKeptFiles } from './indexeddb_kept_files';

// Each test its own database; the test browser's profile goes away with the run.
const fresh = () => `kept-files-test-${crypto.randomUUID()}`;

describe('IndexedDbKeptFiles', () => {
  it('reads back what was written, across instances, and the last write wins', async () => {
    const database = fresh();
    const text = `{"pese":[[1,"Pesa di Sant'Agata è ✓",null]]}`;
    await new IndexedDbKeptFiles(database).writeText('pese.json', 'old');
    await new IndexedDbKeptFiles(database).writeText('pese.json', text);
    await new IndexedDbKeptFiles(database).writeText('altro.json', 'other');
    expect(await new IndexedDbKeptFiles(database).readText('pese.json')).toBe(text);
  });

  it('reads null for a file never written', async () => {
    expect(await new IndexedDbKeptFiles(fresh()).readText('pese.json')).toBeNull();
  });

  it.each(['', '.', '..', '../pese.json', 'a/b.json', 'pese.', '.pese'])(
    'refuses the name "%s"',
    async (name) => {
      const files = new IndexedDbKeptFiles(fresh());
      await expect(files.writeText(name, 'x')).rejects.toThrow('not a plain file name');
      await expect(files.readText(name)).rejects.toThrow('not a plain file name');
    },
  );
});
