// The benchmarks' flags: `--name value` pairs from the command line, as texts by name.
module.exports = function benchFlags(argv = process.argv.slice(2)) {
  return Object.fromEntries(
    argv.reduce(
      (pairs, arg, i, all) =>
        arg.startsWith('--') ? [...pairs, [arg.slice(2), all[i + 1]]] : pairs,
      [],
    ),
  );
};
