// Import boundaries between the two parts of the client (see design notes, "Boundaries").
// A local rule keeps this free of resolver plugins: relative imports are resolved by path alone.
import path from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Holds both spellings of a built-in, such as fs and node:fs.
 */
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/**
 * The first path segment is tried as well, so a subpath such as fs/promises counts through fs.
 */
function isBuiltin(source) {
  return source.startsWith('node:') || BUILTINS.has(source) || BUILTINS.has(source.split('/')[0]);
}

/**
 * Option paths are compared with forward slashes, so Windows separators have to be turned first.
 */
function toPosix(p) {
  return p.split(path.sep).join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
const allowedImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          forbidBuiltins: { type: 'boolean' },
          forbidModules: { type: 'array', items: { type: 'string' } },
          forbidPaths: { type: 'array', items: { type: 'string' } },
          allowPaths: { type: 'array', items: { type: 'string' } },
          root: { type: 'string' },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      builtin: 'Node built-in "{{source}}" is not allowed here: this code also runs in the interface.',
      module: 'Module "{{source}}" is not allowed here: reach it through the desktop-shell port.',
      path: 'Import of "{{source}}" crosses a part boundary ({{target}}).',
    },
  },
  // Options that are left out forbid nothing. Path options are relative to root, which falls back
  // to the working directory ESLint runs with.
  create(context) {
    const opts = context.options[0] ?? {};
    const root = opts.root ?? context.cwd;
    const forbidModules = opts.forbidModules ?? [];
    const forbidPaths = opts.forbidPaths ?? [];
    const allowPaths = opts.allowPaths ?? [];
    const fileDir = path.dirname(context.filename);

    // Reports at most one problem per import, trying built-ins, then modules, then paths.
    function check(node, source) {
      if (typeof source !== 'string') return;
      if (opts.forbidBuiltins && isBuiltin(source)) {
        context.report({ node, messageId: 'builtin', data: { source } });
        return;
      }
      // Matches the package and its subpaths, but not a longer name: electron covers electron/main
      // and not electron-log.
      if (forbidModules.some((m) => source === m || source.startsWith(`${m}/`))) {
        context.report({ node, messageId: 'module', data: { source } });
        return;
      }
      if (source.startsWith('.')) {
        // From src/ui/a.ts under root, ../main/b becomes src/main/b, which lies under src/main but
        // not under src/ma. No extension is added, so an option that names a single file must be
        // written as the imports write it.
        const target = toPosix(path.relative(root, path.resolve(fileDir, source)));
        const under = (p) => target === p || target.startsWith(`${p}/`);
        // An allowed path wins over a forbidden one, which lets one folder be opened inside a
        // closed area.
        if (forbidPaths.some(under) && !allowPaths.some(under)) {
          context.report({ node, messageId: 'path', data: { source, target } });
        }
      }
    }

    return {
      ImportDeclaration(node) {
        check(node, node.source.value);
      },
      ExportNamedDeclaration(node) {
        // An export of local names has no source and imports nothing.
        if (node.source) check(node, node.source.value);
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value);
      },
      ImportExpression(node) {
        // A path computed at run time cannot be judged here and is passed over.
        if (node.source.type === 'Literal') check(node, node.source.value);
      },
      // Matches require by its name alone, with a literal first argument.
      CallExpression(node) {
        if (
          node.callee.type === 'Identifier' &&
          node.callee.name === 'require' &&
          node.arguments[0]?.type === 'Literal'
        ) {
          check(node, node.arguments[0].value);
        }
      },
    };
  },
};

export default { rules: { 'allowed-imports': allowedImports } };
