import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('.', import.meta.url));

function views(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return views(path);
    return e.name.endsWith('.vue') ? [path] : [];
  });
}

/** The attribute text of each Vant field in a view, as the formatter lays tags out. */
function fieldTags(text: string): string[] {
  return text
    .split(/<Field\b/)
    .slice(1)
    .map((rest) => {
      const firstLine = rest.slice(0, rest.indexOf('\n'));
      if (firstLine.includes('/>')) return firstLine;
      const end = rest.search(/\n\s*\/?>/);
      return end < 0 ? rest : rest.slice(0, end);
    });
}

describe('text fields', () => {
  it("every field a person types into carries the service's limit for its parameter as its maxlength", () => {
    const missing: string[] = [];
    let typed = 0;
    for (const file of views(root)) {
      for (const tag of fieldTags(readFileSync(file, 'utf8'))) {
        // A field that takes typing: bound to a value one way or the other, and not read-only.
        if (!/v-model|@update:model-value/.test(tag) || /\breadonly\b/.test(tag)) continue;
        typed++;
        if (!/:maxlength="maxLength\('\w+'\)"/.test(tag))
          missing.push(`${relative(root, file)}: ${tag.trim()}`);
      }
    }
    // The scan must see the account forms' fields, or it proves nothing.
    expect(typed).toBeGreaterThanOrEqual(14);
    expect(missing).toEqual([]);
  });
});
