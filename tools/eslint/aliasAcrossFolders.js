/**
 * Inside src/, an import that reaches another top-level folder (core, ui, a feature) goes
 * through the `@/` alias, so moving a file never silently rewires a layer.
 */
const path = require('node:path');

const SRC = `${path.sep}src${path.sep}`;

/** The src folder a file lives under (the last one on its path), or null outside one. */
const srcRootOf = (file) => {
  const at = file.lastIndexOf(SRC);
  return at < 0 ? null : file.slice(0, at + SRC.length - 1);
};

const topFolderOf = (srcRoot, file) => {
  const relative = path.relative(srcRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return relative.split(path.sep)[0];
};

module.exports = {
  meta: {
    type: 'problem',
    messages: { useAlias: "Import another folder of src through '@/{{target}}'." },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const srcRoot = srcRootOf(file);
    const from = srcRoot && topFolderOf(srcRoot, file);
    if (!srcRoot || !from) return {};
    const check = (node) => {
      const specifier = node.source && node.source.value;
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), specifier);
      const to = topFolderOf(srcRoot, target);
      if (to && to !== from) {
        context.report({
          node: node.source,
          messageId: 'useAlias',
          data: { target: path.relative(srcRoot, target).split(path.sep).join('/') },
        });
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};
