// The app's folders ("rooms") and what each may import. Imports run one way: a room may import
// only the rooms listed for it, so a change low in the stack never has to look up.
import path from 'node:path';

const appSource = path.resolve(import.meta.dirname, '../app/src');
// Test support: the tests' fakes and worlds, and the journeys' entry and harness pages. They may
// reach anything of the app; nothing the app ships may reach them.
const testSupport = [
  path.resolve(import.meta.dirname, '../app/test'),
  path.resolve(import.meta.dirname, '../app/journeys'),
];
// Packages' test support, imported by name.
const testSupportPackages = /^tessaline_obd_plugin\/journeys(\/|$)/;

const isInside = (folder, target) => {
  const relative = path.relative(folder, target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

const belowLayout = [
  'core',
  'models',
  'codecs',
  'format',
  'platform',
  'detection',
  'managers',
  'services',
  'components',
];

const below = {
  core: [],
  models: ['core'],
  codecs: ['core', 'models'],
  format: ['core'],
  platform: ['core', 'models', 'codecs'],
  detection: ['core', 'models', 'codecs', 'platform'],
  managers: ['core', 'models', 'codecs', 'platform', 'detection'],
  services: ['core', 'models', 'codecs', 'platform', 'detection', 'managers'],
  components: ['core'],
  layout: belowLayout,
  dialogs: [...belowLayout, 'layout'],
  pages: [...belowLayout, 'layout', 'dialogs'],
};

/** Rooms whose code runs without React: managers, records, formats and device layers. */
const withoutReact = new Set([
  'core',
  'models',
  'codecs',
  'format',
  'platform',
  'detection',
  'managers',
  'services',
]);

/** The room of a file of the app's source, or undefined for files the rule leaves alone. */
export function roomOf(file) {
  const relative = path.relative(appSource, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  const [first, ...rest] = relative.split(path.sep);
  if (rest.length === 0) return 'main';
  return first;
}

function isTest(file) {
  return /\.test\.tsx?$/.test(file);
}

function describe(room) {
  const allowed = below[room];
  if (allowed.length === 0) return `${room}/ imports nothing of the app`;
  return `${room}/ may import ${allowed.map((r) => `${r}/`).join(', ')}`;
}

const oneWay = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports between the app rooms run one way' },
    schema: [],
    messages: {
      upward:
        'Imports run one way (rooms/one-way): {{rule}}, not {{target}}. Move the shared piece down, or pass it in from main.',
      react:
        'Imports run one way (rooms/one-way): {{room}}/ is free of React, so it cannot import {{source}}.',
      testSupport:
        'Imports run one way (rooms/one-way): shipped code cannot import test support ({{source}}).',
    },
  },
  create(context) {
    const file = context.filename;
    const room = roomOf(file);
    if (room === undefined || isTest(file)) return {};
    // Start-up may import every room, but no test support either.
    const ranked = room in below;
    if (room !== 'main' && !ranked) return {};
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      if (!source.startsWith('.')) {
        if (testSupportPackages.test(source)) {
          context.report({ node, messageId: 'testSupport', data: { source } });
          return;
        }
        if (!ranked) return;
        if (withoutReact.has(room) && /^react(-dom)?(\/|$)/.test(source)) {
          context.report({ node, messageId: 'react', data: { room, source } });
        }
        return;
      }
      const target = path.resolve(path.dirname(file), source);
      if (testSupport.some((folder) => isInside(folder, target))) {
        context.report({ node, messageId: 'testSupport', data: { source } });
        return;
      }
      if (!ranked) return;
      if (withoutReact.has(room) && /\.tsx$/.test(target)) {
        context.report({ node, messageId: 'react', data: { room, source } });
        return;
      }
      const targetRoom = roomOf(target);
      if (targetRoom === undefined || targetRoom === room) return;
      if (!below[room].includes(targetRoom)) {
        const shown = targetRoom === 'main' ? source : `${targetRoom}/`;
        context.report({
          node,
          messageId: 'upward',
          data: { rule: describe(room), target: shown },
        });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
      ExportAllDeclaration: (node) => check(node.source, node.source.value),
      ImportExpression: (node) =>
        node.source.type === 'Literal' && check(node.source, node.source.value),
    };
  },
};

export default { rules: { 'one-way': oneWay } };
