import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The server's folders keep their layers: the ground (transport, database,
 * sessions, limits, push streams, caches, the office console's shell) never
 * imports a subsystem's module nor the wiring at the top, and no two folders
 * import each other, however indirectly.
 */

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');
const GROUND = new Set(['http', 'db', 'auth', 'limits', 'push', 'cache', 'office', 'util', 'settings.ts']);
const MODULES = new Set(['account', 'shell', 'community', 'profile', 'workorders', 'uploads', 'messages', 'notices', 'doors', 'visitors', 'contacts', 'parking', 'complaints', 'billing', 'payments']);

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [full] : [];
  });
}

/** The folder below src/ a file belongs to; a top-level file is its own. */
const roomOf = (file: string) => path.relative(SRC, file).split(path.sep)[0]!;

function resolve(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  return [`${base}.ts`, path.join(base, 'index.ts'), base].find((f) => fs.existsSync(f) && fs.statSync(f).isFile());
}

/** Every relative import of the server's sources, types included, as [from, to] files. */
function imports(): [string, string][] {
  const found: [string, string][] = [];
  for (const file of sourceFiles(SRC)) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:from|import|import\()\s*'(\.{1,2}\/[^']+)'/g)) {
      const target = resolve(file, m[1]!);
      if (target) found.push([file, target]);
    }
  }
  return found;
}

const rel = (file: string) => path.relative(SRC, file);

/**
 * Files that hold SQL besides each module's repository.ts: a module's
 * other repositories, the ground's own tables, the schema and the seeds.
 */
const SQL_FILES = [
  /^[a-z]+\/repository\.ts$/,
  /^db\//,
  /^seed\//,
  /^(workorders|complaints|doors|visitors|contacts)\/seed\.ts$/,
  /^doors\/faceRepository\.ts$/,
  /^account\/sms\/(codes|outbox)\.ts$/,
  /^community\/(areas|houseReviews|residentHouses)\.ts$/,
  /^messages\/recipients\.ts$/,
  /^auth\/sessions\.ts$/,
  /^push\/phoneOutbox\.ts$/,
  /^limits\/index\.ts$/,
  /^office\/(audit|clerks|sessions|staffNotifications)\.ts$/,
];
const SQL_CALL = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)\(|\bsql`/;

describe('the server’s layout', () => {
  const graph = imports();

  it('should have every folder of the ground and every module there, so the rules below see them', () => {
    const rooms = new Set(fs.readdirSync(SRC));
    for (const room of [...GROUND, ...MODULES]) expect(rooms, room).toContain(room);
  });

  it('should never import a module or the wiring from the ground', () => {
    const wrong = graph
      .filter(([from, to]) => GROUND.has(roomOf(from)) && !GROUND.has(roomOf(to)))
      .map(([from, to]) => `${rel(from)} → ${rel(to)}`);
    expect(wrong).toEqual([]);
  });

  it('should reach another module only through its index.ts', () => {
    const wrong = graph
      .filter(([from, to]) => {
        const a = roomOf(from);
        const b = roomOf(to);
        return MODULES.has(a) && MODULES.has(b) && a !== b && rel(to) !== path.join(b, 'index.ts');
      })
      .map(([from, to]) => `${rel(from)} → ${rel(to)}`);
    expect(wrong).toEqual([]);
  });

  it('should give every module a public index.ts', () => {
    const missing = [...MODULES].filter((m) => !fs.existsSync(path.join(SRC, m, 'index.ts')));
    expect(missing).toEqual([]);
  });

  it('should write SQL only in repositories', () => {
    const wrong = sourceFiles(SRC)
      .map(rel)
      .filter((file) => !SQL_FILES.some((allowed) => allowed.test(file.split(path.sep).join('/'))))
      .filter((file) =>
        fs
          .readFileSync(path.join(SRC, file), 'utf8')
          .split('\n')
          .some((line) => !/^\s*(\/\/|\*)/.test(line) && SQL_CALL.test(line)),
      );
    expect(wrong).toEqual([]);
  });

  it('should have no cycle between folders', () => {
    const edges = new Map<string, Set<string>>();
    for (const [from, to] of graph) {
      const a = roomOf(from);
      const b = roomOf(to);
      if (a !== b) edges.set(a, (edges.get(a) ?? new Set()).add(b));
    }
    // A cycle shows as a path back to where it started.
    const cycles: string[] = [];
    const walk = (start: string, at: string, trail: string[], seen: Set<string>) => {
      for (const next of edges.get(at) ?? []) {
        if (next === start) cycles.push([...trail, next].join(' → '));
        else if (!seen.has(next) && next > start) walk(start, next, [...trail, next], seen.add(next));
      }
    };
    for (const room of edges.keys()) walk(room, room, [room], new Set());
    expect(cycles).toEqual([]);
  });
});
