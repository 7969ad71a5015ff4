// Compiles TypeScript modules and everything they import into one script for a bare JS VM, with
// the app's own Babel preset for the phone's engine, as the release build compiles them. Node
// built-ins are empty modules.
const babel = require('@babel/core');
const { dirname, join, relative } = require('node:path');

const ROOT = join(__dirname, '..', '..');

function compile(file) {
  return babel.transformFileSync(file, {
    babelrc: false,
    configFile: false,
    sourceType: 'unambiguous',
    presets: [['babel-preset-expo', {}]],
    caller: {
      name: 'metro',
      platform: 'android',
      bundler: 'metro',
      engine: 'hermes',
      isDev: false,
    },
  }).code;
}

function resolveFrom(from, request) {
  return require.resolve(request, {
    paths: [dirname(from)],
  });
}

/** One script that runs the `entries` (file paths) in turn with their imports, in any VM. */
function bundle(...entries) {
  const ids = new Map();
  const sources = [];
  const visit = (file) => {
    if (ids.has(file)) return ids.get(file);
    const id = sources.length;
    ids.set(file, id);
    sources.push(null);
    const code = compile(file).replace(
      /\brequire\(\s*(["'])([^"']+)\1\s*\)/g,
      (_whole, _quote, request) => {
        if (
          request.startsWith('node:') ||
          (!request.startsWith('.') &&
            !request.includes('/') &&
            require('node:module').builtinModules.includes(request))
        ) {
          return '__empty';
        }
        return `__require(${visit(resolveFrom(file, request))})`;
      },
    );
    sources[id] =
      `// ${relative(ROOT, file)}\nfunction (module, exports, __require, __empty) {\n${code}\n}`;
    return id;
  };
  require.extensions['.ts'] ??= require.extensions['.js'];
  const roots = entries.map(visit);
  return `(function () {
var __modules = [${sources.join(',\n')}];
var __cache = [];
var __empty = {};
function __require(id) {
  if (__cache[id]) return __cache[id].exports;
  var module = { exports: {} };
  __cache[id] = module;
  __modules[id](module, module.exports, __require, __empty);
  return module.exports;
}
${roots.map((id) => `__require(${id});`).join('\n')}
})();
`;
}

module.exports = { bundle };
