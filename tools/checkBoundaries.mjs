// Runtime boundaries: only the view layers and the web platform may reach React or the DOM, and
// only the Node platform may reach Node built-ins. Test files may use Node.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = new URL('..', import.meta.url).pathname;
const VIEW_LAYERS = ['src/main/', 'src/screens/', 'src/widgets/', 'src/platform/web/'];
const NODE_LAYERS = ['src/platform/node/'];
// Worker entry modules bind the job table to a platform's host; nothing imports them.
const JOB_HOSTS = 'src/core/jobHosts/';
const DOM_GLOBALS = /\b(document|window|localStorage|sessionStorage|HTMLElement)\s*[.[(]/;

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx|mts|mjs)$/.test(name)) out.push(p);
  }
  return out;
}

const problems = [];
for (const file of walk(join(ROOT, 'src'))) {
  const rel = relative(ROOT, file);
  const isTest = /\.test\.tsx?$/.test(rel) || rel.includes('/testing/');
  const view = VIEW_LAYERS.some((l) => rel.startsWith(l));
  const node = NODE_LAYERS.some((l) => rel.startsWith(l));
  const host = rel.startsWith(JOB_HOSTS);
  const text = readFileSync(file, 'utf8');
  const specs = [
    ...text.matchAll(/(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1] ?? m[2]);
  for (const s of specs) {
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
  if (!view && !isTest) {
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const m = code.match(DOM_GLOBALS);
    if (m) problems.push(`${rel}: uses the DOM (${m[1]}) outside the view layers`);
  }
}
if (problems.length > 0) {
  console.error(problems.join('\n'));
  process.exit(1);
}
