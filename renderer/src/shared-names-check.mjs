// Finds the bare names that a page or the sidebar uses but that are neither one of
// the root's shared names nor the view's own. Such a name would silently read
// `undefined` at run time instead of the root's member. Runs in Node at build and
// test time (renderer/scripts/check-shared-names.mjs), never in the page.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { babelParse, compileTemplate, parse } from 'vue/compiler-sfc';

const here = path.dirname(fileURLToPath(import.meta.url));
export const VIEWS_DIR = path.resolve(here, 'components');

// Names every template may use without declaring them.
const TEMPLATE_GLOBALS = new Set(['$event', '$slots', '$refs', '$emit', '$props', '$attrs', '$el', '$data', '$options', '$parent', '$root', '$nextTick', '$forceUpdate', '$watch']);
const BINDING_MARKERS = ['pageComputed', 'pageMethods', 'sidebarMethods'];

function keysOf(obj) {
  const out = [];
  if (!obj || obj.type !== 'ObjectExpression') return out;
  for (const p of obj.properties) {
    if ((p.type === 'ObjectProperty' || p.type === 'ObjectMethod') && !p.computed) {
      if (p.key.type === 'Identifier') out.push(p.key.name);
      else if (p.key.type === 'StringLiteral') out.push(p.key.value);
    }
  }
  return out;
}

function returnedObject(fn) {
  if (!fn) return null;
  if (fn.type === 'ArrowFunctionExpression' && fn.body.type === 'ObjectExpression') return fn.body;
  const body = fn.body?.type === 'BlockStatement' ? fn.body.body : fn.type === 'ObjectMethod' ? fn.body.body : [];
  for (const st of body ?? []) if (st.type === 'ReturnStatement' && st.argument?.type === 'ObjectExpression') return st.argument;
  return null;
}

/** The names a component declares itself: props, data, computed, methods, setup's return, `root`. */
export function ownNames(scriptContent) {
  const ast = babelParse(scriptContent, { sourceType: 'module', plugins: ['typescript'] });
  const names = new Set();
  for (const node of ast.program.body) {
    if (node.type !== 'ExportDefaultDeclaration') continue;
    let decl = node.declaration;
    if (decl.type === 'CallExpression') decl = decl.arguments[0];
    if (!decl || decl.type !== 'ObjectExpression') continue;
    for (const p of decl.properties) {
      if (p.computed || !p.key || p.key.type !== 'Identifier') continue;
      const key = p.key.name;
      const value = p.type === 'ObjectMethod' ? p : p.value;
      if (key === 'props') {
        if (value.type === 'ArrayExpression') value.elements.forEach((e) => e?.type === 'StringLiteral' && names.add(e.value));
        else keysOf(value).forEach((n) => names.add(n));
      } else if (key === 'computed' || key === 'methods') keysOf(value).forEach((n) => names.add(n));
      else if (key === 'data') keysOf(returnedObject(value)).forEach((n) => names.add(n));
      else if (key === 'setup') {
        const obj = returnedObject(value);
        if (obj) keysOf(obj).forEach((n) => names.add(n));
        // `setup: pageSetup` hands the view its `root`, `pageSetupWithBridge` its `bridge` too.
        if (value.type === 'Identifier' && value.name === 'pageSetup') names.add('root');
        if (value.type === 'Identifier' && value.name === 'pageSetupWithBridge') ['root', 'bridge'].forEach((n) => names.add(n));
      }
    }
  }
  return names;
}

/** Bare names a view's template and script use. */
export function usedNames(descriptor, filename) {
  const used = new Set();
  if (descriptor.template) {
    const { code } = compileTemplate({
      source: descriptor.template.content,
      filename,
      id: filename,
      compilerOptions: { prefixIdentifiers: true },
    });
    for (const m of code.matchAll(/\b_ctx\.([A-Za-z_$][\w$]*)/g)) used.add(m[1]);
  }
  const script = descriptor.script?.content ?? '';
  for (const m of script.matchAll(/\bthis\.([A-Za-z_$][\w$]*)/g)) used.add(m[1]);
  return used;
}

/** Problems of one view's source, or [] when it is not bound to the root. */
export function checkView(source, filename, shared) {
  const { descriptor, errors } = parse(source, { filename });
  if (errors.length) return [`${filename}: ${errors[0].message ?? errors[0]}`];
  const script = descriptor.script?.content ?? '';
  if (!BINDING_MARKERS.some((m) => script.includes(m))) return [];
  const own = ownNames(script);
  const problems = [];
  for (const name of usedNames(descriptor, filename)) {
    if (TEMPLATE_GLOBALS.has(name) || own.has(name) || shared.has(name)) continue;
    problems.push(`${filename}: "${name}" is not a shared name of the root nor the view's own`);
  }
  return problems;
}

function vueFiles(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) vueFiles(full, out);
    else if (name.endsWith('.vue')) out.push(full);
  }
  return out;
}

export function checkViews(shared, dir = VIEWS_DIR) {
  return vueFiles(dir).flatMap((f) => checkView(readFileSync(f, 'utf8'), path.relative(path.resolve(dir, '../..'), f), shared));
}
