// The few jest globals that the engine-sensitive modules' own tests use, for a bare JS VM: each
// test runs at once and a failed expectation ends the script with the test's name and why.
(function () {
  let say = typeof print === 'function' ? print : console.log;
  // Titles of the `describe` blocks now open, outermost first; `run` joins them with the test's
  // own title to name a failure.
  let names = [];
  let failures = 0;
  let passed = 0;
  // Deep equality over own enumerable keys. `Object.is` decides primitives, so NaN equals NaN but
  // 0 and -0 differ.
  function same(a, b) {
    if (Object.is(a, b)) return true;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
    if (Array.isArray(a) !== Array.isArray(b)) return false;
    // Keys holding undefined are dropped on both sides, so `{a: 1, b: undefined}` equals `{a: 1}`.
    let ka = Object.keys(a).filter(function (k) {
      return a[k] !== undefined;
    });
    let kb = Object.keys(b).filter(function (k) {
      return b[k] !== undefined;
    });
    if (ka.length !== kb.length) return false;
    // With equal key counts, checking a's keys is enough: one that b lacks reads as undefined
    // there and fails against a's defined value.
    return ka.every(function (k) {
      return same(a[k], b[k]);
    });
  }
  function show(value) {
    // `JSON.stringify` throws on cycles and BigInts and gives undefined for functions, so both
    // cases fall back to `String`.
    try {
      let text = JSON.stringify(value);
      return text === undefined
        ? String(value)
        : text.length > 200
          ? text.slice(0, 200) + '…'
          : text;
    } catch {
      return String(value);
    }
  }
  function matchers(actual, negated) {
    function check(ok, what) {
      // Throws when `ok` is false in the plain form or true under `not`. The strict comparison
      // needs `ok` to be a real boolean.
      if (ok === negated)
        throw new Error('expected ' + show(actual) + (negated ? ' not ' : ' ') + what);
    }
    return {
      toBe: function (v) {
        check(Object.is(actual, v), 'to be ' + show(v));
      },
      toEqual: function (v) {
        check(same(actual, v), 'to equal ' + show(v));
      },
      toStrictEqual: function (v) {
        check(same(actual, v), 'to equal ' + show(v));
      },
      toBeDefined: function () {
        check(actual !== undefined, 'to be defined');
      },
      toBeNull: function () {
        check(actual === null, 'to be null');
      },
      toBeGreaterThan: function (v) {
        check(actual > v, 'to be greater than ' + v);
      },
      toBeLessThan: function (v) {
        check(actual < v, 'to be less than ' + v);
      },
      toHaveLength: function (v) {
        check(actual.length === v, 'to have length ' + v);
      },
      toContain: function (v) {
        check(actual.indexOf(v) >= 0, 'to contain ' + show(v));
      },
      toThrow: function (v) {
        let thrown = null;
        try {
          actual();
        } catch (e) {
          thrown = e;
        }
        check(
          thrown !== null && (v === undefined || String(thrown.message).indexOf(v) >= 0),
          'to throw ' + (v || ''),
        );
      },
    };
  }
  globalThis.expect = function (actual) {
    let m = matchers(actual, false);
    m.not = matchers(actual, true);
    return m;
  };
  // Placeholders take arguments in order, rendered by `show`: `%s has %d` with `['a', 2]` becomes
  // `"a" has 2`.
  function format(title, args) {
    let i = 0;
    return title.replace(/%[sdp]/g, function () {
      return show(args[i++]);
    });
  }
  // Catches whatever the body throws, so a failed test is counted and printed and the following
  // tests still run.
  function run(title, body) {
    let name = names.concat([title]).join(' › ');
    try {
      body();
      passed += 1;
    } catch (e) {
      failures += 1;
      say('FAIL ' + name + ': ' + (e && e.message));
    }
  }
  function test(title, body) {
    run(title, body);
  }
  test.each = function (table) {
    return function (title, body) {
      table.forEach(function (row) {
        // A row that is not an array becomes the single argument: 5 is passed as `[5]`.
        let args = Array.isArray(row) ? row : [row];
        run(format(title, args), function () {
          body.apply(null, args);
        });
      });
    };
  };
  globalThis.test = test;
  globalThis.it = test;
  globalThis.describe = function (title, body) {
    names.push(title);
    // The title is popped even if the body throws, so later tests don't inherit it.
    try {
      body();
    } finally {
      names.pop();
    }
  };
  // Reports the totals so far, so call it after the last test; `checks` counts passed tests, not
  // expectations.
  globalThis.__checksDone = function () {
    say(JSON.stringify({ checks: passed, failures: failures }));
  };
})();
