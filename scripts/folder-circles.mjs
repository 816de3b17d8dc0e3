#!/usr/bin/env node
// Refuses a circle of imports between the folders of a source tree, which the lint's file-level rule
// cannot see (a → b in one file, b → a in another). Imports of types alone aside, tests aside.
// Usage: node scripts/folder-circles.mjs server/src app/src/app app/src/app/pages
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

/**
 * Matches static imports and re-exports with a relative path. In `import { a } from '../db/x.js'`
 * the names are `{ a }` and the path `../db/x.js`. An import without `from` isn't matched, so it
 * makes no edge.
 */
const IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?([^;]*?)\s+from\s+['"](\.[^'"]*)['"]/g;

let circles = 0;
for (const tree of process.argv.slice(2)) circles += report(resolve(tree));
process.exit(circles ? 1 : 0);

function report(root) {
  const edges = folderEdges(root);
  // Each folder lands in some group, alone if it is on no circle, so only groups of two or more
  // are reported.
  const found = stronglyConnected(edges).filter((group) => group.length > 1);
  for (const group of found) {
    console.error(`A circle of imports between the folders of ${relative(process.cwd(), root)}:`);
    for (const from of group)
      for (const [to, because] of edges.get(from) ?? [])
        if (group.includes(to)) console.error(`  ${from} → ${to} (${because})`);
  }
  return found.length;
}

/** folder → (folder it imports → one file import that makes the edge) */
function folderEdges(root) {
  // `accounts/deletion.ts` gives `accounts`; a file directly in the root, such as `deps.ts`,
  // counts as a folder of its own.
  const folderOf = (file) => relative(root, file).split('/')[0];
  const edges = new Map();
  for (const file of sources(root)) {
    for (const [, typeOnly, names, path] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      if (typeOnly || onlyTypes(names)) continue;
      const target = resolve(dirname(file), path.replace(/\.js$/, '.ts'));
      const [from, to] = [folderOf(file), folderOf(target)];
      if (from === to || to.startsWith('..')) continue;
      if (!edges.has(from)) edges.set(from, new Map());
      // Keeps the first import found as the evidence for the edge.
      if (!edges.get(from).has(to)) edges.get(from).set(to, `${relative(root, file)} → ${relative(root, target)}`);
    }
  }
  return edges;
}

/**
 * True for `{ type A, type B }`, false for `{ type A, b }`. A default or namespace import has no
 * braces, so its list is empty and it counts as a real import.
 */
function onlyTypes(names) {
  const braces = /^\{([^}]*)\}$/.exec(names.trim());
  const listed =
    braces?.[1]
      .split(',')
      .map((name) => name.trim())
      .filter(Boolean) ?? [];
  return listed.length > 0 && listed.every((name) => name.startsWith('type '));
}

function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') yield* sources(path);
    } else if (path.endsWith('.ts') && !path.endsWith('.test.ts')) yield path;
  }
}

/** Tarjan's algorithm: the groups of folders that reach each other. */
function stronglyConnected(edges) {
  // Targets are added too, because a folder that imports nothing has no key in `edges`.
  const nodes = new Set([...edges.keys(), ...[...edges.values()].flatMap((targets) => [...targets.keys()])]);
  const index = new Map();
  const low = new Map();
  const stack = [];
  const groups = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    for (const next of edges.get(node)?.keys() ?? []) {
      // A visited folder that has left the stack belongs to a finished group and must not lower
      // `low`.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node), index.get(next)));
    }
    // With a → b → a, a gets 0 and b gets 1; b's `low` drops to 0, so only a closes a group,
    // popping b and then a.
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        group.push(member);
      } while (member !== node);
      groups.push(group);
    }
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return groups;
}
