// Keeps the terminal's core portable: start-up, the broker link, the models, the
// utilities and the screen controllers reach the platform only through the port
// types in src/platform/. Adapters (src/platform/node, src/platform/web), views
// (*.tsx) and the dev sandbox are outside the core and may use anything.

const FORBIDDEN_MODULES = [
  /^react($|\/)/,
  /^react-dom($|\/)/,
  /^react-router/,
  /^@ionic\//,
  /^@capacitor\//,
  /^ionicons/,
  /^node:/,
  /^(fs|net|dgram|os|path|child_process|http|https|tls|worker_threads)($|\/)/,
  /^better-sqlite3($|\/)/,
  /^@sqlite\.org\//,
  /^mqtt($|\/)/,
  /^i18next/,
  /^react-i18next/,
];

// Relative imports into adapters are as bad as importing the platform itself.
const FORBIDDEN_RELATIVE = /(^|\/)platform\/(node|web)(\/|$)/;

const FORBIDDEN_GLOBALS = new Map([
  ['window', 'the browser window'],
  ['document', 'the DOM'],
  ['localStorage', 'browser storage'],
  ['sessionStorage', 'browser storage'],
  ['navigator', 'the browser navigator'],
  ['process', 'the Node process'],
  ['Buffer', 'Node buffers'],
  ['setTimeout', 'real timers (use the clock port)'],
  ['setInterval', 'real timers (use the clock port)'],
  ['clearTimeout', 'real timers (use the clock port)'],
  ['clearInterval', 'real timers (use the clock port)'],
  ['console', 'the raw console (use the console port)'],
  ['fetch', 'the network (use the http port)'],
]);

/** @type {import('eslint').Rule.RuleModule} */
export default {
  meta: {
    type: 'problem',
    docs: { description: 'core code must reach the platform only through src/platform ports' },
    schema: [],
    messages: {
      module: "core code must not import '{{name}}'; add or use a port in src/platform/",
      global: 'core code must not touch {{what}} (`{{name}}`); go through a port in src/platform/',
    },
  },
  create(context) {
    function checkSource(node, source) {
      if (typeof source !== 'string') return;
      if (FORBIDDEN_MODULES.some((re) => re.test(source)) || FORBIDDEN_RELATIVE.test(source)) {
        context.report({ node, messageId: 'module', data: { name: source } });
      }
    }
    return {
      ImportDeclaration(node) {
        checkSource(node, node.source.value);
      },
      ImportExpression(node) {
        if (node.source.type === 'Literal') checkSource(node, node.source.value);
      },
      ExportNamedDeclaration(node) {
        if (node.source) checkSource(node, node.source.value);
      },
      ExportAllDeclaration(node) {
        checkSource(node, node.source.value);
      },
      Program(node) {
        const scope = context.sourceCode.getScope(node);
        for (const ref of scope.through) {
          const name = ref.identifier.name;
          const what = FORBIDDEN_GLOBALS.get(name);
          if (what !== undefined) {
            context.report({ node: ref.identifier, messageId: 'global', data: { name, what } });
          }
        }
      },
    };
  },
};
