import { readFileSync } from 'node:fs';
import path from 'node:path';

// The Facebook SDK's index needs its native side to load at all, so the parts are checked on the sources:
// each comes from the module the index exports it from, and they are the parts the binding reads.
const packageDir = path.dirname(require.resolve('react-native-fbsdk-next/package.json'));
const read = (file: string) => readFileSync(file, 'utf8');

/** `name → module` for each `export { default as name } from 'module'` of a source. */
function defaultExports(source: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, names, from] of source.matchAll(/export\s*\{([^}]*)\}\s*from\s*'([^']+)'/g)) {
    const match = /default as (\w+)/.exec(names!);
    if (match) found.set(match[1]!, from!);
  }
  return found;
}

describe('the parts of the Facebook SDK the binding loads', () => {
  const parts = defaultExports(read(path.join(__dirname, '../facebook_library.js')));
  const index = defaultExports(read(path.join(packageDir, 'src/index.ts')));

  it('are what the binding reads', () => {
    const binding = read(path.join(__dirname, '../facebook_binding.ts'));
    const picked = /Pick<\s*typeof FacebookSdkLibrary,([^>]*)>/.exec(binding)![1]!.match(/'(\w+)'/g)!;
    expect([...parts.keys()].sort()).toEqual(picked.map((p) => p.slice(1, -1)).sort());
  });

  it.each([...parts])("takes %s from the module the package's index exports it from", (name, from) => {
    expect(from).toBe(`react-native-fbsdk-next/src/${index.get(name)!.replace(/^\.\//, '')}`);
    expect(() => require.resolve(from)).not.toThrow();
  });
});
