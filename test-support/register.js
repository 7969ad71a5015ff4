// Lets plain `node` load the project's TypeScript modules (for child processes of tests and
// for benchmarks), compiled with the same Babel preset as the app.
const babel = require('@babel/core');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

function compile(module, filename) {
  const source = fs.readFileSync(filename, 'utf8');
  const { code } = babel.transformSync(source, {
    filename,
    cwd: root,
    babelrc: false,
    configFile: false,
    presets: [['babel-preset-expo', { jsxRuntime: 'automatic' }]],
    caller: { name: 'lumivo-node', platform: 'node', supportsStaticESM: false },
    sourceMaps: 'inline',
  });
  module._compile(code, filename);
}

require.extensions['.ts'] = compile;
require.extensions['.tsx'] = compile;
