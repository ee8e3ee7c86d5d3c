// The client's own lint rules: the building order between its subsystem folders, services that
// stay free of screens, and one reader of the active palette. Each message starts with the rule's
// name, so a refused import says which rule refused it.
import path from 'node:path';

const CLIENT_SRC = path.resolve(import.meta.dirname, '..', 'holmvik_client', 'src');

// What each folder may import besides itself. "x:services" allows only the .ts files of x.
// `shell` and the top-level main.tsx may import everything; nothing but `shell` and main.tsx
// imports `shell`.
const BASE = ['ui', 'app', 'neighbours'];
const FEATURE = [...BASE, 'identity'];
export const MAY_IMPORT = Object.freeze({
  ui: ['neighbours'],
  app: ['ui', 'neighbours'],
  neighbours: ['ui', 'app', 'identity'],
  identity: BASE,
  messaging: FEATURE,
  chat: [...FEATURE, 'messaging'],
  fill: FEATURE,
  'fill/import': [...FEATURE, 'fill'],
  agent: [...FEATURE, 'fill:services'],
  signin: FEATURE,
  opensign: [...FEATURE, 'fill:services'],
  pdf: [...FEATURE, 'messaging:services', 'signin', 'opensign:services'],
});
const TOP = new Set(['shell', 'main']);
/** Folders none of whose files import a screen (.tsx), not even their own. */
const NO_SCREENS = new Set(['messaging']);

/** The client folder a path lies in ("fill/import" counts as its own), or null outside the client. */
export function clientFolder(file) {
  const rel = path.relative(CLIENT_SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return 'main';
  if (parts[0] === 'fill' && parts[1] === 'import' && parts.length > 2) return 'fill/import';
  return parts[0];
}

function importsOf(node) {
  if (node.type === 'ImportExpression') return node.source.type === 'Literal' ? node.source.value : null;
  return node.source?.value ?? null;
}

const typeOnly = (node) => node.importKind === 'type' || node.exportKind === 'type';

function checker(context, check) {
  const file = context.filename;
  const visit = (node) => {
    const spec = importsOf(node);
    if (typeof spec !== 'string' || !spec.startsWith('.')) return;
    check(node, path.resolve(path.dirname(file), spec), spec);
  };
  return { ImportDeclaration: visit, ExportNamedDeclaration: visit, ExportAllDeclaration: visit, ImportExpression: visit };
}

const buildingOrder = {
  meta: { type: 'problem', schema: [], messages: { refused: 'building-order: {{from}}/ may not import {{to}} ({{spec}}); {{from}}/ may import {{allowed}}. A later part is reached through a slot under neighbours/.' } },
  create(context) {
    const from = clientFolder(context.filename);
    if (from === null || TOP.has(from)) return {};
    const allowed = MAY_IMPORT[from];
    return checker(context, (node, target, spec) => {
      const to = clientFolder(target);
      if (to === null || to === from) {
        if (to === from && NO_SCREENS.has(from) && target.endsWith('.tsx') && !typeOnly(node)) {
          context.report({ node, messageId: 'refused', data: { from, to: 'a screen (.tsx)', spec, allowed: 'no .tsx at all' } });
        }
        return;
      }
      const screen = target.endsWith('.tsx');
      const ok =
        allowed !== undefined &&
        allowed.some((a) => a === to || (a === `${to}:services` && !screen)) &&
        !(NO_SCREENS.has(from) && screen && !typeOnly(node));
      if (!ok) {
        const list = allowed === undefined ? 'nothing: the folder is not in the building order yet' : allowed.map((a) => a.replace(':services', ' (services only)')).join(', ');
        const folder = to === 'main' ? 'main.tsx' : `${to}/`;
        const label = screen && allowed?.some((a) => a === to || a === `${to}:services`) ? `a screen (.tsx) of ${folder}` : folder;
        context.report({ node, messageId: 'refused', data: { from, to: label, spec, allowed: list } });
      }
    });
  },
};

const servicesNoScreens = {
  meta: { type: 'problem', schema: [], messages: { refused: 'services-no-screens: a service (.ts) imports no screen (.tsx) code: {{spec}}. Type-only imports are fine.' } },
  create(context) {
    if (!context.filename.endsWith('.ts')) return {};
    return checker(context, (node, target, spec) => {
      if (target.endsWith('.tsx') && !typeOnly(node)) context.report({ node, messageId: 'refused', data: { spec } });
    });
  },
};

const PALETTE_READERS = new Set([path.join(CLIENT_SRC, 'ui', 'theme.ts'), path.join(CLIENT_SRC, 'ui', 'theme_frame.tsx')]);

const themePalette = {
  meta: { type: 'problem', schema: [], messages: { refused: 'theme-palette: QvColors.{{name}} reads the active palette outside the theme; take colours from useQvColors() in a screen, or hand a palette to the model.' } },
  create(context) {
    if (PALETTE_READERS.has(context.filename)) return {};
    return {
      MemberExpression(node) {
        if (node.object.type !== 'Identifier' || node.object.name !== 'QvColors') return;
        const name = node.property.type === 'Identifier' ? node.property.name : '[…]';
        context.report({ node, messageId: 'refused', data: { name } });
      },
    };
  },
};

export default { rules: { 'building-order': buildingOrder, 'services-no-screens': servicesNoScreens, 'theme-palette': themePalette } };
