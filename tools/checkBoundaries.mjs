// The code's boundaries, checked on every lint:
// - runtime: only the view layers and the web platform may reach React or the DOM, and only the
//   Node platform may reach Node built-ins (test files may use Node);
// - layers: main -> screens -> widgets -> providers -> core -> models, protocol and the platform
//   interfaces, with src/core/bytes at the bottom; no file imports a layer above its own, and
//   server/ reaches src/ only through src/protocol and src/core/bytes;
// - folders: inside every folder, no two of its subfolders (its own files counting as one more)
//   import each other, directly or round a longer loop (src/core/bytes, the bottom, is left out);
// - files: no import circle anywhere, type imports included;
// - the contract: no "/api/" path is written outside src/protocol (the route table), and only
//   src/core/network (the one REST client) and src/protocol call `http.fetch`;
// - encryption: code outside src/core reaches it only through its entry, src/core/crypto/index.ts;
// - the kit (src/core/kit: what holders are built from) sits on core's bottom floor;
// - views (src/screens, src/widgets) reach core through holders, hooks and their one door,
//   src/widgets/common/viewServices.ts; by themselves they import only src/core/format, src/core/kit
//   and src/core/bytes;
// - one privacy style: no `private` keyword in src/ (`#` for what is private; Biome's naming rule
//   refuses a leading underscore in members).
// Test files and testing/ helpers may import across layers and folders, but never into a circle.
//
// Usage: node tools/checkBoundaries.mjs [root]   (the repository by default)
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const VIEW_LAYERS = ['src/main/', 'src/screens/', 'src/widgets/', 'src/platform/web/'];
const NODE_LAYERS = ['src/platform/node/'];
// Worker entry modules bind the job table to a platform's host; nothing imports them.
const JOB_HOSTS = 'src/core/jobHosts/';
const DOM_GLOBALS = /\b(document|window|localStorage|sessionStorage|HTMLElement)\s*[.[(]/;
/** A string or template literal that starts a path under "/api/". */
const API_LITERAL = /['"`]\/api\//;
const HTTP_FETCH = /\bhttp\s*\.\s*fetch\s*\(/;
const CONTRACT_HOME = 'src/protocol/';
const FETCH_HOMES = ['src/core/network/', 'src/protocol/'];
const CRYPTO_ENTRY = 'src/core/crypto/index.ts';
const CRYPTO_INSIDE = /^src\/core\/crypto(_v2)?\//;

/** The `private` modifier of a class member or a parameter property. */
const PRIVATE_KEYWORD =
  /(?:^|[(,])\s*private\s+(?:(?:static|readonly|async|override|abstract|get|set)\s+)*(?:#?[A-Za-z_$][\w$]*|\[[^\]]*\])\s*[(:=;?!<]/m;

/** Layers from the top; a file may import its own layer and those below. The longest prefix wins. */
const LAYERS = [
  ['src/main/', 6],
  ['src/screens/', 5],
  ['src/widgets/', 4],
  ['src/providers/', 3],
  ['src/core/', 2],
  ['src/core/kit/', 1.5],
  ['src/models/', 1],
  ['src/protocol/', 1],
  ['src/platform/', 1],
  ['src/core/bytes/', 0],
];
/** The view layers, their one door to core's services, and what of core they may import directly. */
const VIEWS = ['src/screens/', 'src/widgets/'];
const VIEW_DOOR = 'src/widgets/common/viewServices.ts';
const VIEW_CORE_OPEN = ['src/core/format/', 'src/core/kit/', 'src/core/bytes/'];
/**
 * Views that still reach into core past the door, each [view, core file] to be removed with the
 * change that moves the call into its holder.
 */
const VIEW_CORE_ALLOWED = [];

/** What non-test files of server/ may import from src/. */
const SERVER_MAY_USE = ['src/protocol/', 'src/core/bytes/'];

/**
 * Known exceptions, each to be removed with the change that ends it. `imports` lets one file
 * import another against the layer and folder rules; `circle` tolerates a circle whose files all
 * match its entries (an entry ending in "/" matches a folder).
 */
const ALLOWED = [];

const SOURCE = /\.(ts|tsx|mts|mjs)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.mts', '.mjs', '/index.ts', '/index.tsx'];

function walk(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.mts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** Every module specifier of a source text: static, type-only, re-exports, bare and dynamic imports. */
export function specifiers(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = code.matchAll(
    /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  );
  return [...found].map((m) => m[1] ?? m[2] ?? m[3]);
}

/** The text without its comments (a "//" inside a string or after ":" is kept, as in an address). */
function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

/** The code without comments and string or template literals, for keyword checks. */
function codeOnly(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '')
    .replace(/'(?:\\.|[^'\\\n])*'|"(?:\\.|[^"\\\n])*"|`(?:\\.|[^`\\])*`/g, "''");
}

/** Files free of the layer and folder rules: tests, testing/ helpers, and everything outside src/. */
const exempt = (rel) => /\.test\.tsx?$/.test(rel) || rel.includes('/testing/') || !rel.startsWith('src/');

function layerOf(rel) {
  let best = null;
  for (const [prefix, rank] of LAYERS) {
    if (rel.startsWith(prefix) && (best === null || prefix.length > best[0].length)) best = [prefix, rank];
  }
  return best;
}

/** Strongly connected groups of more than one node (or a node importing itself), by Tarjan's method. */
function circles(nodes, edgesOf) {
  let index = 0;
  const idx = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const out = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of edgesOf(v)) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || edgesOf(v).has(v)) out.push(group.sort());
    }
  };
  for (const v of nodes) if (!idx.has(v)) visit(v);
  return out;
}

export function checkBoundaries(root) {
  const problems = [];
  const files = [...walk(join(root, 'src')), ...walk(join(root, 'server')), ...walk(join(root, 'tests'))];
  const relOf = (p) => relative(root, p).split('\\').join('/');
  /** File -> the repository files it imports. */
  const graph = new Map();

  for (const file of files) {
    const rel = relOf(file);
    const isTest = /\.test\.tsx?$/.test(rel) || rel.includes('/testing/');
    const view = VIEW_LAYERS.some((l) => rel.startsWith(l));
    const node = NODE_LAYERS.some((l) => rel.startsWith(l));
    const host = rel.startsWith(JOB_HOSTS);
    const text = readFileSync(file, 'utf8');
    const specs = specifiers(text);
    const targets = new Set();
    for (const s of specs) {
      if (s.startsWith('.')) {
        const base = resolve(dirname(file), s);
        const hit = EXTENSIONS.map((e) => base + e).find((p) => existsSync(p) && statSync(p).isFile());
        if (hit) targets.add(relOf(hit));
      }
      if (!rel.startsWith('src/')) continue;
      if (!view && /^(react|react-dom)(\/|$)/.test(s)) problems.push(`${rel}: imports ${s} outside the view layers`);
      if (!node && !isTest && /^node:|^(fs|path|os|crypto|worker_threads|child_process|net|http)$/.test(s)) {
        problems.push(`${rel}: imports Node built-in ${s} outside src/platform/node`);
      }
      if (!view && !isTest && !host && /platform\/web\//.test(s) && !rel.startsWith('src/platform/web/')) {
        problems.push(`${rel}: imports the web platform outside the view layers`);
      }
      if (!node && !isTest && !host && /platform\/node\//.test(s) && !rel.startsWith('src/platform/node/')) {
        problems.push(`${rel}: imports the Node platform`);
      }
    }
    graph.set(rel, targets);
    if (!isTest && (rel.startsWith('src/') || rel.startsWith('server/'))) {
      const code = withoutComments(text);
      if (!rel.startsWith(CONTRACT_HOME) && API_LITERAL.test(code)) {
        problems.push(`${rel}: writes an "/api/" path; routes are named in src/protocol/routes`);
      }
      if (rel.startsWith('src/') && !FETCH_HOMES.some((h) => rel.startsWith(h)) && HTTP_FETCH.test(code)) {
        problems.push(`${rel}: calls http.fetch; requests go through ApiClient (src/core/network)`);
      }
    }
    if (rel.startsWith('src/') && PRIVATE_KEYWORD.test(codeOnly(text))) {
      problems.push(`${rel}: uses the private keyword; private members are named with #`);
    }
    if (rel.startsWith('src/') && !view && !isTest) {
      const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      const m = code.match(DOM_GLOBALS);
      if (m) problems.push(`${rel}: uses the DOM (${m[1]}) outside the view layers`);
    }
  }

  const allowedImport = (from, to) => ALLOWED.some((a) => a.imports?.[0] === from && a.imports[1] === to);
  const matches = (entry, f) => (entry.endsWith('/') ? f.startsWith(entry) : f === entry);
  const inAllowedCircle = (group) =>
    ALLOWED.some((a) => a.circle && group.every((f) => a.circle.some((entry) => matches(entry, f))));
  const allowedEdge = (from, to) => allowedImport(from, to) || inAllowedCircle([from, to]);

  // Layers.
  for (const [from, targets] of graph) {
    if (exempt(from) && !from.startsWith('server/')) continue;
    if (from.startsWith('server/')) {
      if (/\.test\.ts$/.test(from)) continue;
      for (const to of targets) {
        if (to.startsWith('src/') && !SERVER_MAY_USE.some((p) => to.startsWith(p))) {
          problems.push(`${from}: the server imports ${to}; it may use only src/protocol and src/core/bytes`);
        }
      }
      continue;
    }
    const mine = layerOf(from);
    for (const to of targets) {
      if (!from.startsWith('src/core/') && CRYPTO_INSIDE.test(to) && to !== CRYPTO_ENTRY) {
        problems.push(`${from}: imports ${to}; encryption is reached through ${CRYPTO_ENTRY}`);
      }
      if (to.startsWith('server/') || to.startsWith('tests/')) {
        problems.push(`${from}: imports ${to} from outside src`);
        continue;
      }
      if (
        VIEWS.some((v) => from.startsWith(v)) &&
        from !== VIEW_DOOR &&
        to.startsWith('src/core/') &&
        !VIEW_CORE_OPEN.some((p) => to.startsWith(p)) &&
        !VIEW_CORE_ALLOWED.some(([f, t]) => f === from && t === to)
      ) {
        problems.push(
          `${from}: imports ${to}; views reach core through holders, hooks or ${VIEW_DOOR} (only format, kit and bytes directly)`,
        );
      }
      const theirs = layerOf(to);
      if (!mine || !theirs || theirs[1] <= mine[1] || allowedImport(from, to)) continue;
      problems.push(`${from}: imports ${to}, a layer above its own (${theirs[0]} over ${mine[0]})`);
    }
  }

  // Folders: inside each folder, its subfolders and its own files ("." ) must not import each other.
  const folderEdges = new Map();
  for (const [from, targets] of graph) {
    if (exempt(from)) continue;
    for (const to of targets) {
      if (exempt(to) || to.startsWith('src/core/bytes/') || allowedEdge(from, to)) continue;
      const a = from.split('/');
      const b = to.split('/');
      let i = 0;
      while (i < a.length - 1 && i < b.length - 1 && a[i] === b[i]) i++;
      const parent = a.slice(0, i).join('/');
      const na = i < a.length - 1 ? a[i] : '.';
      const nb = i < b.length - 1 ? b[i] : '.';
      if (na === nb) continue;
      const key = `${parent}|${na}`;
      if (!folderEdges.has(key)) folderEdges.set(key, new Set());
      folderEdges.get(key).add(`${parent}|${nb}`);
    }
  }
  for (const group of circles([...folderEdges.keys()], (k) => folderEdges.get(k) ?? new Set())) {
    const named = group.map((k) => {
      const [parent, name] = k.split('|');
      return name === '.' ? `${parent}/ (its own files)` : `${parent ? `${parent}/` : ''}${name}/`;
    });
    problems.push(`folders import each other: ${named.join(' <-> ')}`);
  }

  // Files.
  for (const group of circles([...graph.keys()], (f) => graph.get(f) ?? new Set())) {
    if (inAllowedCircle(group)) continue;
    problems.push(`import circle: ${group.join(' -> ')}`);
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(process.argv[2] ?? fileURLToPath(new URL('..', import.meta.url)));
  const problems = checkBoundaries(root);
  if (problems.length > 0) {
    console.error(problems.join('\n'));
    process.exit(1);
  }
}
