// The app's import arrows as a lint rule: each folder may import only what sits below it, so the
// layers stay a stack (composition root > screens > toolkit > account code > ports > utilities >
// the page types of src/pageKit/).
// Imports are resolved to files first, so `../x`, `./../x` and `../x.ts` are judged alike, and
// dynamic `import()` and `export ... from` count as imports too. Cycles are found by
// scripts/check-tree.ts over the whole graph.
import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** Tests compose whatever they need; they are no part of the app's graph. */
const isTest = (file) => /\.test\.tsx?$/.test(file);

/**
 * Each arrow: files under `from` may not import files under any `forbid` folder, except the
 * `allow` modules (named without their file ending). Paths are relative to the repository root.
 */
const ARROWS = [
  {
    from: 'src/pageKit/',
    forbid: [
      'src/main',
      'src/app/',
      'src/pages/',
      'src/vehicle/',
      'src/CustomWidgets/',
      'src/blocs/',
      'src/generated/',
      'src/ui/',
      'src/service/',
      'src/models/',
      'src/utils/',
      'src/platform/',
      'simulator/',
      'server/',
    ],
    why: 'pageKit/ is the leaf every layer may name: the page-facing types import nothing of the app',
  },
  {
    from: 'src/platform/',
    forbid: [
      'src/vehicle/',
      'src/pages/',
      'src/app/',
      'src/CustomWidgets/',
      'src/blocs/',
      'src/generated/',
      'src/ui/',
      'src/service/',
      'src/models/',
      'simulator/',
    ],
    // What a stored ride is belongs to the ride log, yet the services set and the ride store's
    // adapters hold rides: they may read those two type modules and nothing else of the vehicle.
    allow: ['src/vehicle/ride/rideData', 'src/vehicle/ride/RideStore'],
    why: 'platform/ holds the ports and their adapters, below every page; hand it what it needs from the composition root (src/app/composition.ts)',
  },
  {
    from: 'src/vehicle/',
    forbid: ['src/pages/'],
    why: 'the vehicle code knows no page: the screens the dashboard embeds are handed to it by the route table (src/app/routes.ts); open other pages by name through the navigator',
  },
  {
    from: 'src/generated/',
    forbid: ['src/pages/', 'src/vehicle/', 'src/CustomWidgets/', 'src/blocs/', 'src/app/', 'simulator/'],
    why: 'the translations and their delegates sit below the screens; the toolkit’s locale machinery is theirs to use, not the other way',
  },
  {
    from: 'src/ui/',
    forbid: [
      'src/pages/',
      'src/vehicle/',
      'src/CustomWidgets/',
      'src/blocs/',
      'src/generated/',
      'src/service/',
      'src/models/',
      'src/app/',
      'simulator/',
    ],
    why: 'the toolkit knows no page, no translation table and no account or vehicle code; pages reach it, not the other way',
  },
  {
    from: 'src/service/',
    forbid: ['src/ui/', 'src/pages/', 'src/vehicle/', 'src/app/'],
    why: 'the account calls sit below the screens and the toolkit; the page types they share live in src/pageKit/',
  },
  {
    from: 'src/models/',
    forbid: ['src/ui/', 'src/pages/', 'src/vehicle/', 'src/service/', 'src/app/'],
    why: 'the result model sits below the account calls (they build it) and below the screens and the toolkit',
  },
  {
    from: 'src/utils/',
    forbid: [
      'src/ui/',
      'src/pages/',
      'src/vehicle/',
      'src/CustomWidgets/',
      'src/blocs/',
      'src/generated/',
      'src/service/',
      'src/models/',
      'src/platform/',
      'src/app/',
    ],
    why: 'the utilities sit below the ports (which stream through utils/stream.ts); the page types they take live in src/pageKit/',
  },
];

/** The narrowest arrow for `file` (the one with the longest `from`). */
function arrowFor(file) {
  let best;
  for (const a of ARROWS) {
    if (file.startsWith(a.from) && (!best || a.from.length > best.from.length)) best = a;
  }
  return best;
}

/** True when the arrow for `file` names `target` (a repository path) among its exceptions. */
export function allowedByName(file, target) {
  return arrowFor(file)?.allow?.includes(target.replace(/\.tsx?$/, '')) ?? false;
}

const isFile = (p) => existsSync(p) && statSync(p).isFile();

/** The repository path an import names: the file when it exists, else the path as written. */
function resolveImport(fromFile, source) {
  const base = resolve(ROOT, dirname(fromFile), source);
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')];
  const hit = candidates.find(isFile) ?? base;
  return relative(ROOT, hit).split(sep).join('/');
}

const REACT = /^react(-dom)?(\/|$)/;

/** Why `file` may not import `source`, or undefined when it may. */
export function wrongWay(file, source) {
  if (isTest(file)) return undefined;
  const relativeImport = source.startsWith('.');
  const target = relativeImport ? resolveImport(file, source) : source;

  if (file.startsWith('src/vehicle/') && !file.endsWith('.tsx')) {
    if (REACT.test(source) || (relativeImport && target.endsWith('.tsx'))) {
      return {
        target,
        why: 'in vehicle/ only the screen files (.tsx) use React; the link, codec and state code stay plain TypeScript',
      };
    }
  }
  if (!relativeImport) return undefined;
  const arrow = arrowFor(file);
  if (!arrow) return undefined;
  if (allowedByName(file, target)) return undefined;
  if (arrow.forbid.some((f) => target.startsWith(f))) return { target, why: arrow.why };
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'imports point down the layers of the app' },
    schema: [],
    messages: {
      wrongWay: 'Wrong-way import: {{file}} may not import {{target}} ({{why}}).',
    },
  },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    const check = (node, sourceNode) => {
      if (!sourceNode || sourceNode.type !== 'Literal' || typeof sourceNode.value !== 'string') return;
      const problem = wrongWay(file, sourceNode.value);
      if (problem) {
        context.report({
          node,
          messageId: 'wrongWay',
          data: { file, target: problem.target, why: problem.why },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { arrows: rule } };
