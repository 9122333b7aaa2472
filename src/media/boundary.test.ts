// media/ serves every feature, so it may lean on none of them: its modules import
// only each other (no package either). Helpers that only tests use are left out.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = join(import.meta.dirname, '.');
const modules = readdirSync(dir).filter(
  (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !/fixtures|stubs/i.test(f),
);

describe('media/ imports', () => {
  it.each(modules)('%s imports only from media/', (file) => {
    const text = readFileSync(join(dir, file), 'utf8');
    const from = [...text.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g)].map((m) => m[1]);
    expect(from.filter((s) => !/^\.\/[^/]+$/.test(s))).toEqual([]);
  });
});
