import { readFileSync } from 'node:fs';
import { parseAst, type Plugin } from 'vite';

/**
 * @ionic/react is one module, so every element wrapper the app uses anywhere, with its element's code, would
 * land in the chunk of the first screen. This gives each element wrapper a module of its own, made from the
 * wrapper's own statements in @ionic/react, and points the app's imports of the wrapper at it; each element's
 * code then lands in the chunk that first needs it. Everything else (hooks, contexts, the shared factories)
 * stays in, and is imported from, the one @ionic/react module.
 */

const PACKAGE = '@ionic/react';
const VIRTUAL_PREFIX = 'virtual:ionic-element/';
const RESOLVED_PREFIX = '\0ionic-element:';
/** Alias under which @ionic/react additionally exports a binding that a wrapper's module imports. */
const SHARED_ALIAS = '__ionicElements$';
/** Modules whose import makes a wrapper an element's: the element's own code. */
const ELEMENT_SOURCE = /^(@ionic\/core\/components\/ion-[\w-]+|ionicons\/components\/[\w-]+)\.js$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface ImportBinding {
  source: string;
  /** 'default', '*' or the exported name. */
  imported: string;
}

/** An element wrapper's own module: its imports (`@ionic/react` among them, for what it shares) and statements. */
export interface WrapperModule {
  imports: { local: string; binding: ImportBinding }[];
  body: string;
}

interface Analysis {
  /** Each element wrapper's module, by the wrapper's exported name. */
  wrappers: Map<string, WrapperModule>;
  /** Locals of @ionic/react that wrappers' modules import from it, under `SHARED_ALIAS` + name. */
  shared: Set<string>;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/** Every name an expression or statement reads; a local that shadows a top-level name counts too, which is safe. */
function namesRead(root: Node): Set<string> {
  const names = new Set<string>();
  const visit = (node: Node, parent: Node | null, key: string) => {
    if (node.type === 'Identifier') {
      const property =
        parent !== null &&
        (((parent.type === 'MemberExpression' || parent.type === 'MetaProperty') &&
          key === 'property' &&
          !parent.computed) ||
          ((parent.type === 'Property' || parent.type === 'MethodDefinition' || parent.type === 'PropertyDefinition') &&
            key === 'key' &&
            !parent.computed));
      if (!property) names.add(node.name as string);
      return;
    }
    for (const [childKey, child] of Object.entries(node)) {
      if (Array.isArray(child)) for (const item of child) if (isNode(item)) visit(item, node, childKey);
      if (isNode(child)) visit(child, node, childKey);
    }
  };
  visit(root, null, '');
  return names;
}

function declaredNames(statement: Node): string[] {
  const declaration =
    statement.type === 'ExportNamedDeclaration' && isNode(statement.declaration) ? statement.declaration : statement;
  if (declaration.type === 'FunctionDeclaration' || declaration.type === 'ClassDeclaration')
    return isNode(declaration.id) ? [declaration.id.name as string] : [];
  if (declaration.type !== 'VariableDeclaration') return [];
  // Destructuring declarations do not occur at the top of the package; their names would come from the pattern.
  return (declaration.declarations as Node[]).flatMap((d) =>
    isNode(d.id) && d.id.type === 'Identifier' ? [d.id.name as string] : [],
  );
}

function importLine(local: string, binding: ImportBinding, resolved: string): string {
  const source = JSON.stringify(resolved);
  if (binding.imported === 'default') return `import ${local} from ${source};`;
  if (binding.imported === '*') return `import * as ${local} from ${source};`;
  const name = binding.imported === local ? local : `${binding.imported} as ${local}`;
  return `import { ${name} } from ${source};`;
}

/** A wrapper's module as code, each import's source given by `resolve`. */
export function wrapperCode(module: WrapperModule, resolve: (source: string) => string): string {
  const lines = module.imports.map(({ local, binding }) => importLine(local, binding, resolve(binding.source)));
  return [...lines, module.body].join('\n');
}

/** Reads @ionic/react's module: which exports are element wrappers, and the module each one gets. */
export function analyseIonicReact(code: string): Analysis {
  const program = parseAst(code, { lang: 'js' }) as unknown as { body: Node[] };
  const imports = new Map<string, ImportBinding>();
  const exported = new Map<string, string>();
  /** Top-level declarations: the statement declaring each name. */
  const declaredBy = new Map<string, number>();
  const reads: Set<string>[] = [];
  const exportList = new Set<number>();
  program.body.forEach((statement, index) => {
    reads[index] = new Set();
    if (statement.type === 'ImportDeclaration') {
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as Node).name as string;
        const imported =
          specifier.type === 'ImportDefaultSpecifier'
            ? 'default'
            : specifier.type === 'ImportNamespaceSpecifier'
              ? '*'
              : (specifier.imported as Node).type === 'Identifier'
                ? ((specifier.imported as Node).name as string)
                : ((specifier.imported as Node).value as string);
        imports.set(local, { source: (statement.source as Node).value as string, imported });
      }
      return;
    }
    if (statement.type === 'ExportNamedDeclaration' && statement.source) return;
    if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) {
      exportList.add(index);
      for (const specifier of statement.specifiers as Node[]) {
        const name = (node: Node) => (node.type === 'Identifier' ? node.name : node.value) as string;
        exported.set(name(specifier.exported as Node), name(specifier.local as Node));
      }
      return;
    }
    for (const name of declaredNames(statement)) declaredBy.set(name, index);
    reads[index] = namesRead(statement);
  });

  // Which statements read each top-level declaration (the export list aside).
  const readers = new Map<string, Set<number>>();
  reads.forEach((names, index) => {
    if (exportList.has(index)) return;
    for (const name of names) {
      if (!declaredBy.has(name) || declaredBy.get(name) === index) continue;
      let set = readers.get(name);
      if (!set) readers.set(name, (set = new Set()));
      set.add(index);
    }
  });

  const wrappers = new Map<string, WrapperModule>();
  const shared = new Set<string>();
  for (const [name, local] of exported) {
    const own = declaredBy.get(local);
    // Something else in the package uses it: a copy of its own would make two of it.
    if (own === undefined || (readers.get(local)?.size ?? 0) > 0) continue;
    // Its own statements: its declaration and what only those read, taken in as long as any is found.
    const statements = new Set([own]);
    for (let grown = true; grown;) {
      grown = false;
      for (const index of [...statements]) {
        for (const read of reads[index]) {
          const at = declaredBy.get(read);
          if (at === undefined || statements.has(at)) continue;
          if ([...(readers.get(read) ?? [])].every((reader) => statements.has(reader))) {
            statements.add(at);
            grown = true;
          }
        }
      }
    }
    const ownNames = new Set([...statements].flatMap((index) => declaredNames(program.body[index])));
    const readNames = new Set([...statements].flatMap((index) => [...reads[index]]));
    const importedNames = [...readNames].filter((read) => imports.has(read) && !ownNames.has(read));
    if (!importedNames.some((read) => ELEMENT_SOURCE.test(imports.get(read)!.source))) continue;
    const sharedNames = [...readNames].filter((read) => declaredBy.has(read) && !ownNames.has(read));
    for (const read of sharedNames) shared.add(read);
    const body = [
      ...[...statements]
        .sort((a, b) => a - b)
        .map((index) => code.slice(program.body[index].start, program.body[index].end)),
      `export { ${local === name ? name : `${local} as ${name}`} };`,
    ];
    wrappers.set(name, {
      imports: [
        ...[...imports.keys()]
          .filter((read) => importedNames.includes(read))
          .map((read) => ({ local: read, binding: imports.get(read)! })),
        ...sharedNames.map((read) => ({ local: read, binding: { source: PACKAGE, imported: SHARED_ALIAS + read } })),
      ],
      body: body.join('\n'),
    });
  }
  return { wrappers, shared };
}

interface Specifier {
  imported: string;
  local: string;
  type: boolean;
}

function specifierText({ imported, local }: Specifier): string {
  return imported === local ? imported : `${imported} as ${local}`;
}

/**
 * Points a module's value imports of element wrappers from @ionic/react at the wrappers' own modules;
 * answers null when it has none. The lines keep their count, so positions in later lines stay.
 */
export function rewriteIonicImports(
  code: string,
  filename: string,
  isWrapper: (name: string) => boolean,
): string | null {
  if (!code.includes(PACKAGE)) return null;
  const lang = /\.tsx$/.test(filename) ? 'tsx' : /\.ts$/.test(filename) ? 'ts' : /\.jsx$/.test(filename) ? 'jsx' : 'js';
  const program = parseAst(code, { lang }) as unknown as { body: Node[] };
  let out = '';
  let copied = 0;
  for (const statement of program.body) {
    if (statement.type !== 'ImportDeclaration' || (statement.source as Node).value !== PACKAGE) continue;
    if (statement.importKind === 'type') continue;
    const nodes = statement.specifiers as Node[];
    if (nodes.some((node) => node.type !== 'ImportSpecifier')) continue;
    const specifiers: Specifier[] = nodes.map((node) => {
      const imported = node.imported as Node;
      return {
        imported: (imported.type === 'Identifier' ? imported.name : imported.value) as string,
        local: (node.local as Node).name as string,
        type: node.importKind === 'type',
      };
    });
    const elements = specifiers.filter((s) => !s.type && isWrapper(s.imported));
    if (elements.length === 0) continue;
    const rest = specifiers.filter((s) => !elements.includes(s));
    const lines: string[] = [];
    if (rest.some((s) => !s.type)) {
      const list = rest.map((s) => (s.type ? `type ${specifierText(s)}` : specifierText(s)));
      lines.push(`import { ${list.join(', ')} } from '${PACKAGE}';`);
    } else if (rest.length > 0) {
      lines.push(`import type { ${rest.map(specifierText).join(', ')} } from '${PACKAGE}';`);
    }
    for (const s of elements) lines.push(`import { ${specifierText(s)} } from '${VIRTUAL_PREFIX}${s.imported}';`);
    const original = code.slice(statement.start, statement.end);
    const breaks = original.split('\n').length - 1;
    out += code.slice(copied, statement.start) + lines.join(' ') + '\n'.repeat(breaks);
    copied = statement.end;
  }
  return copied === 0 ? null : out + code.slice(copied);
}

/** The build plugin; the dev server and the unit tests keep the one module. */
export function ionicElements(): Plugin {
  let packageId = '';
  let analysis: Analysis = { wrappers: new Map(), shared: new Set() };
  return {
    name: 'ionic-elements',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      const resolved = await this.resolve(PACKAGE, undefined, { skipSelf: true });
      if (!resolved) throw new Error(`${PACKAGE} cannot be resolved`);
      packageId = resolved.id;
      analysis = analyseIonicReact(readFileSync(packageId, 'utf8'));
      if (analysis.wrappers.size === 0) throw new Error(`no element wrappers found in ${packageId}`);
    },
    resolveId(source) {
      if (!source.startsWith(VIRTUAL_PREFIX)) return null;
      const name = source.slice(VIRTUAL_PREFIX.length);
      if (!analysis.wrappers.has(name)) throw new Error(`${PACKAGE} has no element wrapper ${name}`);
      return { id: RESOLVED_PREFIX + name, moduleSideEffects: false };
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const module = analysis.wrappers.get(id.slice(RESOLVED_PREFIX.length))!;
      // Sources resolve as from @ionic/react itself, so that its copies of them (and it) are the ones used.
      const resolved = new Map<string, string>();
      for (const { binding } of module.imports) {
        if (resolved.has(binding.source)) continue;
        const found = binding.source === PACKAGE ? packageId : (await this.resolve(binding.source, packageId))?.id;
        if (!found) throw new Error(`${binding.source} cannot be resolved from ${packageId}`);
        resolved.set(binding.source, found);
      }
      return { code: wrapperCode(module, (source) => resolved.get(source)!), moduleSideEffects: false };
    },
    transform(code, id) {
      if (id === packageId) {
        const list = [...analysis.shared].map((local) => `${local} as ${SHARED_ALIAS}${local}`);
        return { code: `${code}\nexport { ${list.join(', ')} };\n`, map: null };
      }
      if (id.startsWith('\0') || id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id.split('?')[0])) return null;
      const rewritten = rewriteIonicImports(code, id.split('?')[0], (name) => analysis.wrappers.has(name));
      return rewritten === null ? null : { code: rewritten, map: null };
    },
  };
}
