// Which folder may import which, decided by where the imported file lies, not by how the import is
// spelled. The first layer whose pattern matches a path is its layer; a path in no layer (tests,
// e2e, bench, scripts, configs) is free to import anything and is not importable by a layer.
import path from 'node:path';

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

const ANY = '*';

// [layer, folder prefix, layers it may import, packages it may import: ANY or a list of names]
const LAYERS = [
  // The colour scheme is computed once, here, for both user interfaces.
  ['protocol', 'protocol/', [], ['@material/material-color-utilities']],
  ['core', 'src/core/', ['protocol'], []],
  ['platform', 'src/platform/', ['core', 'protocol'], ANY],
  ['ui', 'src/ui/', ['core', 'protocol'], ANY],
  ['app', 'src/', ['ui', 'platform', 'core', 'protocol'], ANY],
  ['dashboard', 'service/dashboard/', ['protocol'], ANY],
  ['service', 'service/', ['protocol'], ANY],
  ['kiosk', 'kiosk/', [], ANY],
];

/** The package a bare import names: "@scope/name" or "name", without a path inside it. */
function packageOf(spec) {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function layerOf(relativePath) {
  return LAYERS.find(([, prefix]) => relativePath.startsWith(prefix));
}

function check(context, node) {
  const spec = node?.value;
  if (typeof spec !== 'string') return;
  const from = path.relative(ROOT, context.filename);
  const own = layerOf(from);
  if (own === undefined) return;
  const [name, , allowed, packages] = own;
  if (!spec.startsWith('.') && !spec.startsWith('/')) {
    if (packages === ANY || packages.includes(packageOf(spec))) return;
    const may = packages.length > 0 ? `only ${packages.join(', ')}` : 'no packages';
    context.report({ node, message: `${name} imports ${may} (here: '${spec}').` });
    return;
  }
  const target = path.relative(ROOT, path.resolve(path.dirname(context.filename), spec));
  const theirs = layerOf(target);
  if (theirs?.[0] === name) return;
  if (theirs !== undefined && allowed.includes(theirs[0])) return;
  const may = allowed.length > 0 ? allowed.join(', ') : 'nothing outside itself';
  context.report({
    node,
    message: `${name} may import ${may}; '${spec}' is ${theirs?.[0] ?? 'outside every layer'}.`,
  });
}

const direction = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const source = (node) => check(context, node.source);
    return {
      ImportDeclaration: source,
      ExportNamedDeclaration: source,
      ExportAllDeclaration: source,
      ImportExpression: source,
    };
  },
};

export default { rules: { direction } };
