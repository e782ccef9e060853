// Prints the app's folders and the imports between them, from the TypeScript sources: a table of
// counts and the same as mermaid text. Tests are left out. Run: node scripts/app_layers.mjs [app/src]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * The folder is resolved against the working directory, so the default works from the repository's
 * top.
 */
const root = path.resolve(process.argv[2] ?? 'app/src');
// Folders shown on their own; anything deeper is counted with the nearest of these.
const units = [
  'core/ports',
  'core/errors',
  'core/timings',
  'core',
  'domain',
  'data/datasources',
  'data/models',
  'services/providers',
  'services',
  'presentation/providers',
  'presentation/flows',
  'presentation/hooks',
  'presentation/navigation',
  'presentation/screens',
  'presentation/widgets/ui',
  'presentation/widgets',
  'platform/sandbox',
  'platform',
];

/**
 * Names the group a file is counted in. The first match in units wins, so a subfolder must stand
 * before its parent: core/ports/x.ts gives core/ports, core/theme/x.ts gives core.
 */
function unitOf(file) {
  const rel = path.relative(root, file).split(path.sep).join('/');
  // A file directly under the root is its own group, so main.ts becomes main. The second replace
  // serves import targets that arrive as app.tsx.ts.
  if (!rel.includes('/')) return rel.replace(/\.(web|native|sandbox)?\.?tsx?$/, '').replace(/\.tsx?$/, '');
  return units.find((u) => rel === u || rel.startsWith(`${u}/`)) ?? rel.split('/')[0];
}

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return name === '__tests__' ? [] : sources(full);
    return /\.tsx?$/.test(name) ? [full] : [];
  });
}

const edges = new Map();
const lines = new Map();
for (const file of sources(root)) {
  const from = unitOf(file);
  const text = readFileSync(file, 'utf8');
  lines.set(from, (lines.get(from) ?? 0) + text.split('\n').length);
  // Matches static, side-effect and dynamic imports with a single-quoted relative path; package
  // imports are not counted.
  for (const m of text.matchAll(/(?:from|import)\s*\(?\s*'(\.{1,2}\/[^']+)'/g)) {
    const target = path.resolve(path.dirname(file), m[1]);
    if (!target.startsWith(root)) continue;
    // The added ending lets a path written without one be grouped like a file.
    const to = unitOf(`${target}.ts`);
    if (to === from) continue;
    const key = `${from} → ${to}`;
    edges.set(key, (edges.get(key) ?? 0) + 1);
  }
}

const sorted = [...edges].sort(([a], [b]) => a.localeCompare(b));
console.log('| from → to | imports |\n|---|---|');
for (const [key, count] of sorted) console.log(`| ${key} | ${count} |`);
console.log('\n| folder | lines |\n|---|---|');
for (const [unit, count] of [...lines].sort(([a], [b]) => a.localeCompare(b)))
  console.log(`| ${unit} | ${count} |`);
console.log('\n```mermaid\nflowchart LR');
/**
 * Turns core/ports into core_ports for the node's id; the quoted label keeps the real path.
 */
const id = (u) => u.replace(/[^a-z0-9]/gi, '_');
for (const [key, count] of sorted) {
  const [from, to] = key.split(' → ');
  console.log(`  ${id(from)}["${from}"] -->|${count}| ${id(to)}["${to}"]`);
}
console.log('```');
