/**
 * Build plugin: splits a library's single "barrel" module into one module per export, so each
 * export lands in the chunk of the pages that use it.
 *
 * Why: @ionic/vue ships every wrapper (`IonSearchbar = defineContainer('ion-searchbar', ...)`) and
 * every controller (`alertController = createController(...)`) in one file, and ionicons/icons
 * every icon. Those files are needed by the first screen, and a module cannot be split across
 * chunks, so any Ionic component or icon used by any page — with its Stencil code, up to 40 KB
 * for an alert or a modal — was loaded before the login page could render.
 *
 * How: the library's specifier resolves to a facade that re-exports the real module (less the
 * moved declarations) and one small module per moved declaration. The facade and the small
 * modules have no side effects, so an export nobody imports disappears, and one imported only by
 * a lazy page goes into that page's chunk. Only exported `const`s that the library does not read
 * itself are moved; the ones it uses stay where they are. A definition of the library that only
 * moved declarations read (@ionic/vue's overlay wrapper maker, read by IonModal, IonToast and the
 * other overlays) moves too, into a helper module of its own that those parts import: left in the
 * library, it was kept for them in the first screen's chunk.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** Core bindings a part reads are re-exported from the core under this prefix. */
const ALIAS = '__split_';

export interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

export interface Split {
  core: string;
  /** name -> source of its module */
  parts: Map<string, string>;
  /** Definitions only parts read: name -> source of its module (no export of the library). */
  helpers: Map<string, string>;
}

function isNode(v: unknown): v is Node {
  return typeof v === 'object' && v !== null && typeof (v as Node).type === 'string';
}

const KEY_OWNERS = new Set(['Property', 'MethodDefinition', 'PropertyDefinition']);

/** Names of every identifier under `node`, keys of objects and classes and member properties excluded. */
function identifiers(node: Node, out = new Set<string>()): Set<string> {
  if (node.type === 'Identifier') out.add(node.name as string);
  for (const [key, value] of Object.entries(node)) {
    if (key === 'key' && KEY_OWNERS.has(node.type) && !node.computed) continue;
    if (key === 'property' && node.type === 'MemberExpression' && !node.computed) continue;
    for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) identifiers(child, out);
  }
  return out;
}

/** A definition whose evaluation runs nothing: a function, or a plain value. */
function isDefinition(stmt: Node): boolean {
  if (stmt.type === 'FunctionDeclaration') return true;
  if (stmt.type !== 'VariableDeclaration' || stmt.kind !== 'const' || (stmt.declarations as Node[]).length !== 1) return false;
  const init = (stmt.declarations as Node[])[0]!.init as Node | null;
  if (!init) return false;
  if (init.type === 'ArrowFunctionExpression' || init.type === 'FunctionExpression' || init.type === 'Literal') return true;
  return init.type === 'TemplateLiteral' && (init.expressions as Node[]).length === 0;
}

/**
 * Moves every exported `const` that no other statement of the library reads into a part of its
 * own, and every definition that only moved statements read into a helper of its own. A part or
 * helper imports what it reads: the library's own imports again, the helpers, and the library's
 * top-level bindings from the library itself (re-exported under ALIAS). Parts never import parts,
 * the library never imports a part or a helper, and helpers never read each other in a ring, so
 * there is no cycle. `helperSource` names a helper's module.
 */
export function split(
  code: string,
  parse: (code: string) => Node,
  corePath: string,
  helperSource: (name: string) => string,
): Split {
  const body = parse(code).body as Node[];

  const importLine = new Map<string, string>();
  const topLevel = new Map<string, Node>();
  for (const stmt of body) {
    if (stmt.type === 'ImportDeclaration') {
      // A part is a virtual module with no folder of its own: relative sources become absolute.
      const raw = (stmt.source as Node).value as string;
      const source = JSON.stringify(raw.startsWith('.') ? path.resolve(path.dirname(corePath), raw) : raw);
      for (const specifier of stmt.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        if (specifier.type !== 'ImportSpecifier') continue;
        const imported = ((specifier.imported as Node).name ?? (specifier.imported as Node).value) as string;
        importLine.set(local, `import { ${imported} as ${local} } from ${source};`);
      }
    } else if (stmt.type === 'VariableDeclaration') {
      for (const d of stmt.declarations as Node[])
        if ((d.id as Node).type === 'Identifier') topLevel.set((d.id as Node).name as string, stmt);
    } else if (stmt.type === 'ExportNamedDeclaration' && (stmt.declaration as Node | null)?.type === 'VariableDeclaration') {
      for (const d of (stmt.declaration as Node).declarations as Node[]) {
        if ((d.id as Node).type === 'Identifier') topLevel.set((d.id as Node).name as string, stmt);
      }
    } else if ((stmt.type === 'FunctionDeclaration' || stmt.type === 'ClassDeclaration') && stmt.id) {
      topLevel.set((stmt.id as Node).name as string, stmt);
    }
  }

  const exportLists = body.filter((s) => s.type === 'ExportNamedDeclaration' && !s.declaration && !s.source);
  const exported = new Set(exportLists.flatMap((e) => (e.specifiers as Node[]).map((sp) => (sp.local as Node).name as string)));
  for (const [name, stmt] of topLevel) if (stmt.type === 'ExportNamedDeclaration') exported.add(name);

  // Who reads what, statement by statement (imports and export lists are not readers).
  const reads = new Map<Node, Set<string>>();
  for (const stmt of body) {
    if (stmt.type === 'ImportDeclaration' || exportLists.includes(stmt)) continue;
    reads.set(stmt, identifiers(stmt));
  }
  const readBy = (name: string, except: Node) => [...reads].some(([stmt, ids]) => stmt !== except && ids.has(name));

  const moving = new Map<string, Node>();
  for (const name of exported) {
    const stmt = topLevel.get(name);
    const decl = stmt?.type === 'ExportNamedDeclaration' ? (stmt.declaration as Node) : stmt;
    if (
      !stmt ||
      !decl ||
      decl.type !== 'VariableDeclaration' ||
      decl.kind !== 'const' ||
      (decl.declarations as Node[]).length !== 1
    )
      continue;
    // Read by any other statement (another candidate included): it stays, so parts never import parts.
    if (readBy(name, stmt)) continue;
    moving.set(name, stmt);
  }

  // Definitions that only moved statements read, or other such definitions. One joins only once
  // all its readers have moved, so definitions that read each other in a ring stay in the library.
  const helpers = new Map<string, Node>();
  const moved = (stmt: Node) => [...moving.values()].includes(stmt) || [...helpers.values()].includes(stmt);
  for (let added = true; added;) {
    added = false;
    for (const [name, stmt] of topLevel) {
      if (exported.has(name) || helpers.has(name) || !isDefinition(stmt)) continue;
      const readers = [...reads].filter(([other, ids]) => other !== stmt && ids.has(name)).map(([other]) => other);
      if (readers.length && readers.every(moved)) {
        helpers.set(name, stmt);
        added = true;
      }
    }
  }

  const aliases = new Set<string>();
  const moduleOf = (name: string, stmt: Node) => {
    const deps = [...(reads.get(stmt) ?? [])].filter((n) => n !== name && (importLine.has(n) || topLevel.has(n)));
    const lines = deps.map((n) => {
      const line = importLine.get(n);
      if (line) return line;
      if (helpers.has(n)) return `import { ${n} } from ${JSON.stringify(helperSource(n))};`;
      aliases.add(n);
      return `import { ${ALIAS}${n} as ${n} } from ${JSON.stringify(corePath)};`;
    });
    const text = code.slice(stmt.start, stmt.end);
    return [...lines, stmt.type === 'ExportNamedDeclaration' ? text : `export ${text}`].join('\n');
  };
  const parts = new Map([...moving].map(([name, stmt]) => [name, moduleOf(name, stmt)]));
  const helperModules = new Map([...helpers].map(([name, stmt]) => [name, moduleOf(name, stmt)]));

  // Cut the moved declarations and their export specifiers, last edit first.
  const edits: { start: number; end: number; text: string }[] = [];
  for (const stmt of [...moving.values(), ...helpers.values()]) edits.push({ start: stmt.start, end: stmt.end, text: '' });
  for (const exp of exportLists) {
    const kept = (exp.specifiers as Node[])
      .filter((sp) => !moving.has((sp.local as Node).name as string))
      .map((sp) => code.slice(sp.start, sp.end));
    edits.push({ start: exp.start, end: exp.end, text: kept.length ? `export { ${kept.join(', ')} };` : '' });
  }
  edits.sort((a, b) => b.start - a.start);
  let core = code;
  for (const e of edits) core = core.slice(0, e.start) + e.text + core.slice(e.end);
  if (aliases.size) core += `\nexport { ${[...aliases].map((n) => `${n} as ${ALIAS}${n}`).join(', ')} };\n`;
  return { core, parts, helpers: helperModules };
}

/** Splits the module that `specifier` (a bare import such as "@ionic/vue") resolves to. */
export function splitBarrel(specifier: string): Plugin {
  const facade = `\0split-barrel:${specifier}`;
  const partPrefix = `\0split-barrel:${specifier}:`;
  const helperPrefix = `\0split-barrel:${specifier}#`;
  let corePath: string | undefined;
  let result: Split | undefined;

  return {
    name: `dormelle:split-barrel:${specifier}`,
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source.startsWith(partPrefix) || source.startsWith(helperPrefix)) return { id: source, moduleSideEffects: false };
      if (source !== specifier) return null;
      if (!corePath) {
        const resolved = await this.resolve(source, importer, { skipSelf: true });
        if (!resolved) return null;
        corePath = resolved.id;
      }
      return { id: facade, moduleSideEffects: false };
    },
    load(id) {
      if (id !== facade && id !== corePath && !id.startsWith(partPrefix) && !id.startsWith(helperPrefix)) return null;
      if (!corePath) throw new Error(`${specifier} was never resolved`);
      const core = corePath;
      result ??= split(
        fs.readFileSync(core, 'utf8'),
        (c) => this.parse(c) as unknown as Node,
        core,
        (name) => helperPrefix + name,
      );
      if (id === core) return { code: result.core, moduleSideEffects: false };
      if (id === facade) {
        const parts = [...result.parts.keys()].map((n) => `export { ${n} } from ${JSON.stringify(partPrefix + n)};`);
        return { code: [`export * from ${JSON.stringify(core)};`, ...parts].join('\n'), moduleSideEffects: false };
      }
      const part = id.startsWith(helperPrefix)
        ? result.helpers.get(id.slice(helperPrefix.length))
        : result.parts.get(id.slice(partPrefix.length));
      if (part === undefined) throw new Error(`unknown part ${id}`);
      return { code: part, moduleSideEffects: false };
    },
  };
}
