// What one source file imports, read from its syntax tree (oxc's parser), so
// that a comment or a string can neither hide an import nor fake one.
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
import { type Argument, type CallExpression, type Expression, parseSync, Visitor } from 'oxc-parser';

export interface Import {
  /** A repository-relative path, or an outside module: a package's name, Node's own as "node:name". */
  target: string;
  outside: boolean;
  /** `import type`, `export type` or a type's `import('...')`: nothing of it runs. */
  typeOnly: boolean;
  /** A module's URL (a worker's entry, say): loaded elsewhere, if at all, so it closes no circle. */
  url?: true;
}

export interface FileImports {
  imports: Import[];
  /** Modules named at run time (`import(name)`, `require(name)`): what they are cannot be checked. */
  named: string[];
  /** What keeps imports from being read: a file that does not parse, an import of an address or absolute path. */
  errors: string[];
}

/** The files whose imports are read. */
export const SOURCE = /\.(ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;

const BUILTIN = new Set(builtinModules);

/** The module a bare specifier names: "node:fs" for "fs/promises", "@scope/name" for "@scope/name/sub". */
function outsideModule(specifier: string): string {
  const parts = specifier.replace(/^node:/, '').split('/');
  if (specifier.startsWith('node:') || BUILTIN.has(parts[0]!)) return `node:${parts[0]}`;
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** A string the code spells out whole: a string literal, or a template without substitutions. */
function literal(node: Argument | Expression | null | undefined): string | null {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0]!.value.cooked ?? null;
  return null;
}

const isImportMetaUrl = (node: Argument | undefined): boolean =>
  node?.type === 'MemberExpression' &&
  node.object.type === 'MetaProperty' &&
  node.object.meta.name === 'import' &&
  !node.computed &&
  node.property.type === 'Identifier' &&
  node.property.name === 'url';

/** The name a callee's property has, as in `module.createRequire` or `require.resolve`. */
const propertyName = (node: Expression): string | null =>
  node.type === 'MemberExpression' && !node.computed && node.property.type === 'Identifier' ? node.property.name : null;

const isCreateRequire = (callee: Expression): boolean =>
  (callee.type === 'Identifier' && callee.name === 'createRequire') || propertyName(callee) === 'createRequire';

function options(path: string): { lang: 'ts' | 'tsx' | 'js' | 'jsx'; sourceType: 'module' | 'commonjs' } {
  const ext = posix.extname(path);
  const lang = ext === '.tsx' ? 'tsx' : ext === '.jsx' ? 'jsx' : /^\.[mc]?ts$/.test(ext) ? 'ts' : 'js';
  return { lang, sourceType: ext === '.cjs' || ext === '.cts' ? 'commonjs' : 'module' };
}

/**
 * Every import of one file: static imports and re-exports, `import()`, a
 * type's `import('...')`, `import x = require(...)`, `require` (also one made
 * by `createRequire`) and its `resolve`, `import.meta.resolve`, a module URL
 * (`new URL('./worker.ts', import.meta.url)`), and React's runtime for JSX.
 */
export function readImports(path: string, text: string): FileImports {
  const imports: Import[] = [];
  const named: string[] = [];
  const errors: string[] = [];
  const add = (specifier: string, typeOnly: boolean, url = false) => {
    const bare = specifier.replace(/[?#].*$/, '');
    if (bare.startsWith('./') || bare.startsWith('../')) {
      const target = posix.normalize(posix.join(posix.dirname(path), bare));
      imports.push(url ? { target, outside: false, typeOnly, url } : { target, outside: false, typeOnly });
    } else if (/^[a-z][a-z0-9+.-]*:/i.test(bare) && !bare.startsWith('node:')) {
      errors.push(`imports the address ${specifier}`);
    } else if (bare.startsWith('/')) {
      errors.push(`imports the absolute path ${specifier}`);
    } else {
      imports.push({ target: outsideModule(bare), outside: true, typeOnly });
    }
  };
  const spelled = (node: Argument | Expression | undefined, what: string, typeOnly = false) => {
    const specifier = literal(node);
    if (specifier === null) named.push(`${what} a module named at run time`);
    else add(specifier, typeOnly);
  };

  const parsed = parseSync(path, text, options(path));
  for (const error of parsed.errors) errors.push(`cannot be read: ${error.message}`);

  /** Names bound to a `createRequire(...)`, and the calls that may use them. */
  const requireNames = new Set(['require']);
  const calls: Array<{ name: string; resolve: boolean; call: CallExpression }> = [];
  let jsx = false;

  new Visitor({
    ImportDeclaration: (n) => add(n.source.value, n.importKind === 'type'),
    ExportAllDeclaration: (n) => add(n.source.value, n.exportKind === 'type'),
    ExportNamedDeclaration: (n) => {
      if (n.source) add(n.source.value, n.exportKind === 'type');
    },
    ImportExpression: (n) => spelled(n.source, 'imports'),
    TSImportType: (n) => spelled(n.source, 'imports the type of', true),
    TSImportEqualsDeclaration: (n) => {
      if (n.moduleReference.type === 'TSExternalModuleReference') spelled(n.moduleReference.expression, 'requires', n.importKind === 'type');
    },
    VariableDeclarator: (n) => {
      if (n.id.type === 'Identifier' && n.init?.type === 'CallExpression' && isCreateRequire(n.init.callee)) requireNames.add(n.id.name);
    },
    CallExpression: (n) => {
      const callee = n.callee;
      if (callee.type === 'Identifier') calls.push({ name: callee.name, resolve: false, call: n });
      else if (callee.type === 'CallExpression' && isCreateRequire(callee.callee)) spelled(n.arguments[0], 'requires');
      else if (callee.type === 'MemberExpression' && propertyName(callee) === 'resolve') {
        if (callee.object.type === 'Identifier') calls.push({ name: callee.object.name, resolve: true, call: n });
        else if (callee.object.type === 'MetaProperty') spelled(n.arguments[0], 'resolves');
      }
    },
    NewExpression: (n) => {
      if (n.callee.type !== 'Identifier' || n.callee.name !== 'URL' || !isImportMetaUrl(n.arguments[1])) return;
      const specifier = literal(n.arguments[0]);
      // A URL of a folder or of a data file is a path, not a module.
      if (specifier !== null && SOURCE.test(specifier.replace(/[?#].*$/, '')) && !/^[a-z][a-z0-9+.-]*:/i.test(specifier)) {
        add(specifier.startsWith('.') ? specifier : `./${specifier}`, false, true);
      }
    },
    JSXElement: () => {
      jsx = true;
    },
    JSXFragment: () => {
      jsx = true;
    },
  }).visit(parsed.program);

  for (const { name, resolve, call } of calls) {
    if (requireNames.has(name)) spelled(call.arguments[0], resolve ? 'resolves' : 'requires');
  }
  // The automatic JSX runtime imports React's for every element.
  if (jsx) imports.push({ target: 'react', outside: true, typeOnly: false });
  return { imports, named, errors };
}

/** The imports of one file (see readImports). */
export function importsOf(path: string, text: string): Import[] {
  return readImports(path, text).imports;
}
