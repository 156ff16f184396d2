// The project's own lint rules: the direction of imports between the folders of the code base,
// no import cycles, and no protocol text spelled out beside the two files that define it.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The layers of src/, bottom up. Each may import itself and the folders it lists, nothing else:
 * dependencies point downward only. A folder not listed belongs to the nearest listed parent.
 */
export const layers = [
  { folder: 'src/foundation', may: [], what: 'async primitives, errors, Base64, console text' },
  { folder: 'src/platform', may: ['src/foundation'], what: 'the ports (the files directly in it)' },
  { folder: 'src/platform/web', may: ['src/foundation', 'src/platform'], what: 'browser implementations' },
  { folder: 'src/platform/node', may: ['src/foundation', 'src/platform'], what: 'Node implementations' },
  { folder: 'src/platform/simulated', may: ['src/foundation', 'src/platform'], what: 'the simulated phone' },
  {
    folder: 'src/platform/native',
    // The Android app runs in a WebView, so it takes the browser's halves where they serve.
    may: ['src/foundation', 'src/platform', 'src/platform/web'],
    what: 'Capacitor plugin adapters',
  },
  {
    folder: 'src/core',
    may: ['src/foundation', 'src/platform'],
    what: 'cipher, phone bridge, pairing store',
  },
  { folder: 'src/data', may: ['src/foundation', 'src/platform', 'src/core'], what: 'desktop link, models' },
  {
    folder: 'src/machines',
    may: ['src/foundation', 'src/platform', 'src/core', 'src/data'],
    what: 'state machines (no screens: the headless phone runs them)',
  },
  {
    folder: 'src/presentation',
    may: ['src/foundation', 'src/platform', 'src/core', 'src/data', 'src/machines'],
    what: 'screens, theme, scope',
  },
  {
    folder: 'src/app',
    may: [
      'src/foundation',
      'src/platform',
      'src/platform/web',
      'src/platform/native',
      'src/core',
      'src/data',
      'src/machines',
      'src/presentation',
    ],
    what: 'start-up, composition root, top-level screens (the production entry picks the platform)',
  },
];

/** Folders outside src/ that hold test kits or runs, which code that ships or serves never imports. */
const testOnly = ['tests', 'testkit', 'stress', 'bench'];
/** What each folder outside src/ may not import (besides test kits, for those that are not tests). */
const outside = {
  tools: ['simulator'],
  simulator: [],
  // `npm start` runs the demo desktop and serves the simulator.
  scripts: [],
};

const posix = (path) => path.split(sep).join('/');
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

function isTestFile(path) {
  return /\.test\.tsx?$/.test(path) || within(path, 'tests') || within(path, 'testkit');
}

function layerOf(path) {
  let found;
  for (const layer of layers) {
    const matches =
      layer.folder === 'src/platform' ? dirname(path) === 'src/platform' : within(path, layer.folder);
    if (matches && (!found || layer.folder.length > found.folder.length)) found = layer;
  }
  return found;
}

function folderOf(path) {
  if (within(path, 'src')) return layerOf(path)?.folder ?? 'src';
  return path.split('/')[0];
}

const extensions = ['', '.ts', '.tsx', '.js', '.mjs', '/index.ts', '/index.tsx'];

function resolveImport(fromFile, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), specifier);
  for (const extension of extensions) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const layerList = layers.map((layer) => layer.folder.replace(/^src\//, '')).join(', ');

const layersRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports point down the layers of src/, and shipped code never imports test kits.' },
    schema: [],
  },
  create(context) {
    const file = posix(relative(root, context.filename));
    if (file.startsWith('..') || isTestFile(file)) return {};
    const from = folderOf(file);
    const check = (node, specifier) => {
      const target = resolveImport(context.filename, specifier);
      if (!target) return;
      const to = posix(relative(root, target));
      const toFolder = folderOf(to);
      if (toFolder === from) return;
      const testKit = testOnly.find((folder) => within(to, folder));
      const fromTestRun = ['stress', 'bench'].includes(from.split('/')[0]);
      if (testKit && !fromTestRun && !testOnly.some((folder) => within(file, folder))) {
        context.report({
          node,
          message: `${file} ships or serves, so it may not import the test kit or run ${to}.`,
        });
        return;
      }
      if (within(file, 'src')) {
        const layer = layerOf(file);
        if (!within(to, 'src')) {
          context.report({ node, message: `${file} is the app: it may not import ${to} from outside src/.` });
          return;
        }
        if (!layer || layer.may.includes(toFolder)) return;
        const allowed = layer.may.length === 0 ? 'nothing else in src/' : layer.may.join(', ');
        context.report({
          node,
          message:
            `${layer.folder} (${layer.what}) may import only ${allowed}; ${to} is in ${toFolder}. ` +
            `Layers, bottom up: ${layerList}.`,
        });
        return;
      }
      const forbidden = outside[from.split('/')[0]] ?? [];
      const hit = forbidden.find((folder) => within(to, folder));
      if (hit) context.report({ node, message: `${file} may not import ${to} (from ${hit}/).` });
    };
    return importVisitors(check);
  },
};

function importVisitors(check) {
  const fromSource = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node.source, node.source.value);
  };
  return {
    ImportDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ImportExpression(node) {
      if (node.source.type === 'Literal' && typeof node.source.value === 'string')
        check(node.source, node.source.value);
    },
  };
}

// Cycles: the graph of src/ is read once per lint run, from the import texts of every module.
let cycleMembers;

function sourceFiles(folder) {
  const out = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

// Type-only imports count too: erased before the code runs, they still tie two modules together
// for whoever reads or changes them (a contract lives in a file of its own that both the plugin's
// registration and its web fallback read).
const importText =
  /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

/**
 * The modules of `folder` that take part in an import cycle, each with the sorted list of the
 * cycle's modules (relative to `folder`).
 */
export function findImportCycles(folder) {
  const graph = new Map();
  for (const file of sourceFiles(folder)) {
    const text = readFileSync(file, 'utf8');
    const targets = new Set();
    for (const match of text.matchAll(importText)) {
      const target = resolveImport(file, match[1] ?? match[2] ?? match[3]);
      if (target) targets.add(target);
    }
    graph.set(file, targets);
  }
  // Tarjan's strongly connected components; any with two or more modules is a cycle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const members = new Map();
  let next = 0;
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node), index.get(target)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    const selfImport = graph.get(node)?.has(node);
    if (component.length > 1 || selfImport) {
      const names = component.map((path) => posix(relative(folder, path))).sort();
      for (const path of component) members.set(path, names);
    }
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return members;
}

const cycleRule = {
  meta: { type: 'problem', docs: { description: 'No import cycles among the modules of src/.' }, schema: [] },
  create(context) {
    if (!posix(relative(root, context.filename)).startsWith('src/')) return {};
    cycleMembers ??= findImportCycles(join(root, 'src'));
    const cycle = cycleMembers.get(resolve(context.filename));
    if (!cycle) return {};
    return {
      Program(node) {
        const modules = cycle.map((path) => `src/${path}`).join(' ↔ ');
        context.report({ node, message: `This module is part of an import cycle: ${modules}.` });
      },
    };
  },
};

// The protocol's texts, read from the message catalogue's own table (wire text → the code's name),
// so that a type added there is known here at once. Types with an underscore are unmistakable
// anywhere; the one-word types only where they are used as types (a "type" member, a comparison
// with a type, a wait for one).
const catalogueFile = 'src/data/datasources/wire-messages.ts';
export const messageTypes = readCatalogue(join(root, catalogueFile));

/** The `catalogue` table of the file: each entry's "wire" text, mapped to the entry's name. */
export function readCatalogue(file) {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  let table;
  const visit = (node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.name.text === 'catalogue') {
      let value = node.initializer;
      while (value && (ts.isSatisfiesExpression(value) || ts.isAsExpression(value))) value = value.expression;
      if (value && ts.isObjectLiteralExpression(value)) table = value;
    }
    if (!table) ts.forEachChild(node, visit);
  };
  visit(source);
  if (!table) throw new Error(`${catalogueFile}: no \`catalogue\` object table found`);
  const types = Object.create(null);
  for (const entry of table.properties) {
    if (!ts.isPropertyAssignment(entry) || !ts.isObjectLiteralExpression(entry.initializer)) continue;
    const wire = entry.initializer.properties.find(
      (member) => ts.isPropertyAssignment(member) && member.name.getText(source) === 'wire',
    );
    if (wire && ts.isStringLiteral(wire.initializer))
      types[wire.initializer.text] = entry.name.getText(source);
  }
  if (Object.keys(types).length === 0) throw new Error(`${catalogueFile}: the catalogue names no type`);
  return types;
}
const typeWaits = new Set(['waitForMessage', 'peerFrame', 'sentOf']);
const contractFiles = [catalogueFile, 'src/platform/telephony.ts'];

function memberName(node) {
  if (node?.type !== 'MemberExpression') return undefined;
  if (!node.computed && node.property.type === 'Identifier') return node.property.name;
  if (node.computed && node.property.type === 'Literal') return String(node.property.value);
  return undefined;
}

function usedAsType(node) {
  const parent = node.parent;
  if (parent.type === 'Property' && parent.value === node) {
    return (parent.key.type === 'Identifier' ? parent.key.name : parent.key.value) === 'type';
  }
  if (parent.type === 'BinaryExpression' && ['===', '!==', '==', '!='].includes(parent.operator)) {
    const other = parent.left === node ? parent.right : parent.left;
    return memberName(other) === 'type';
  }
  if (parent.type === 'SwitchCase') return memberName(parent.parent.discriminant) === 'type';
  if (parent.type === 'CallExpression' && parent.arguments.includes(node)) {
    const callee = parent.callee;
    const name = callee.type === 'Identifier' ? callee.name : memberName(callee);
    return typeWaits.has(name);
  }
  if (parent.type === 'ArrayExpression') {
    return parent.elements.filter((e) => e?.type === 'Literal' && e.value in messageTypes).length > 1;
  }
  return false;
}

const phoneStateTexts = ['incall:active', 'incall:disconnected', 'offhook'];

function phoneStateProblem(text, node) {
  if (text.startsWith('incall:ringing:') || phoneStateTexts.includes(text)) return true;
  if (text !== 'idle') return false;
  // "idle" is also an ordinary word (a line's status, a machine's); as a phone state it is what is
  // compared with a text or handed on as one.
  const parent = node.parent;
  if (parent.type === 'BinaryExpression') {
    const other = parent.left === node ? parent.right : parent.left;
    return other.type === 'Identifier' && /text|state|event/i.test(other.name);
  }
  if (parent.type === 'CallExpression' && parent.arguments.includes(node)) {
    const callee = parent.callee;
    const name = callee.type === 'Identifier' ? callee.name : memberName(callee);
    return /report|emit|success|stateLine|push/i.test(name ?? '');
  }
  return false;
}

const contractLiteralsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Message types and phone-state texts come from their contract files.' },
    schema: [],
  },
  create(context) {
    const file = posix(relative(root, context.filename));
    if (contractFiles.includes(file) || isTestFile(file)) return {};
    const report = (node, text) => {
      if (Object.hasOwn(messageTypes, text) && (text.includes('_') || usedAsType(node))) {
        context.report({
          node,
          message:
            `Message type "${text}" spelled out: use MessageType.${messageTypes[text]}, or the ` +
            `phoneMessage / desktopMessage constructors, from src/data/datasources/wire-messages.ts.`,
        });
      } else if (phoneStateProblem(text, node)) {
        context.report({
          node,
          message:
            `Phone-state text "${text}" spelled out: use parsePhoneState, phoneStateText or ` +
            `PhoneStateText from src/platform/telephony.ts.`,
        });
      }
    };
    return {
      Literal(node) {
        if (typeof node.value === 'string') report(node, node.value);
      },
      TemplateElement(node) {
        if (node.value.cooked?.startsWith('incall:ringing:')) report(node, node.value.cooked);
      },
    };
  },
};

/** The rules as the project turns them on. */
export const orlumiRuleLevels = {
  'orlumi/layers': 'error',
  'orlumi/no-import-cycle': 'error',
  'orlumi/contract-literals': 'error',
};

export const orlumiPlugin = {
  meta: { name: 'orlumi' },
  rules: { layers: layersRule, 'no-import-cycle': cycleRule, 'contract-literals': contractLiteralsRule },
};
