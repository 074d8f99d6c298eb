// Import boundaries between the layers of a source tree. A file may import from its own layer
// and from the layers below it, never from one above; a feature folder (one per screen family)
// imports no other feature. Resolution is by path only: "@/" is the tree's root, "./" and
// "../" are relative to the file, and bare package names are not checked.
import path from 'node:path';

/**
 * @typedef {object} LayerEntry
 * @property {string} name  shown in the message
 * @property {string[]} paths  folders ("screens") or files ("app.tsx") under the root
 * @property {boolean} [features]  each sub-folder is a feature that may not import a sibling
 * @property {string[]} [except]  sub-folders of a feature layer that belong to the next layer
 * @property {string[]} [sealed]  file names (without extension) that only the layer's own files
 *   may import, in any of its sub-folders: the adapters behind a facility's contract
 */

function classify(relative, layers) {
  const segments = relative.split('/');
  for (let rank = 0; rank < layers.length; rank++) {
    const layer = layers[rank];
    for (const entry of layer.paths) {
      const parts = entry.split('/');
      const inside = parts.every((part, i) => segments[i] === part);
      if (!inside) continue;
      if (!layer.features) return { rank, layer };
      const feature = segments[parts.length];
      // A file straight inside the feature folder's parent belongs to no feature.
      if (segments.length <= parts.length + 1) return { rank, layer };
      if (layer.except?.includes(feature)) continue;
      return { rank, layer, feature };
    }
  }
  return undefined;
}

/** Whether the file is one the layer keeps to itself (`sealed`), with or without extension. */
function isSealed(relative, layer) {
  if (!layer.sealed) return false;
  const base = path.posix.basename(relative).replace(/\.[cm]?[jt]sx?$/, '');
  return layer.sealed.includes(base);
}

function targetOf(importPath, filename, root, alias) {
  if (importPath.startsWith(alias)) return path.join(root, importPath.slice(alias.length));
  if (importPath.startsWith('./') || importPath.startsWith('../'))
    return path.resolve(path.dirname(filename), importPath);
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports pointing down the layers, and features apart' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          alias: { type: 'string' },
          layers: { type: 'array' },
        },
        required: ['root', 'layers'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}} may not import from {{to}}, a higher layer ({{path}}).',
      feature:
        'Feature "{{from}}" may not import feature "{{to}}" ({{path}}); move what both need to the shared layer.',
      sealed:
        '{{file}} is an adapter of {{layer}}, imported only inside {{layer}}; use its contract through the registry ({{path}}).',
      unplaced:
        '{{file}} lies in no layer; add its folder to the layer list in eslint.config.js and ARCHITECTURE.md.',
    },
  },
  create(context) {
    const { root: rootOption, alias = '@/', layers } = context.options[0];
    const root = path.resolve(context.cwd, rootOption);
    const filename = context.filename;
    const relative = path.relative(root, filename).split(path.sep).join('/');
    if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
    const from = classify(relative, layers);
    if (!from) {
      return {
        Program(node) {
          context.report({ node, messageId: 'unplaced', data: { file: relative } });
        },
      };
    }

    function check(node, source) {
      if (!source || typeof source.value !== 'string') return;
      const importPath = source.value;
      const target = targetOf(importPath, filename, root, alias);
      if (target === undefined) return;
      const targetRelative = path.relative(root, target).split(path.sep).join('/');
      if (targetRelative.startsWith('..')) return;
      const to = classify(targetRelative, layers);
      if (!to) return;
      if (to.rank !== from.rank && isSealed(targetRelative, to.layer)) {
        context.report({
          node: source,
          messageId: 'sealed',
          data: { file: targetRelative, layer: to.layer.name, path: importPath },
        });
      } else if (to.rank < from.rank) {
        context.report({
          node: source,
          messageId: 'upward',
          data: { from: from.layer.name, to: to.layer.name, path: importPath },
        });
      } else if (
        to.rank === from.rank &&
        from.feature &&
        to.feature &&
        from.feature !== to.feature
      ) {
        context.report({
          node: source,
          messageId: 'feature',
          data: { from: from.feature, to: to.feature, path: importPath },
        });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) =>
        check(node, node.source.type === 'Literal' ? node.source : undefined),
    };
  },
};

export default { rules: { layers: layersRule } };
