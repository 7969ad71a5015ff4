// The phone's event loop for a bare JS VM, run before the release bundle: timers on a virtual
// clock, one macrotask per turn of the host's own task queue (which drains the microtasks
// between turns, as React Native's host does), and the host time each turn took. Everything
// else of the native stand-in hangs off `globalThis.__lane`, which this file makes.
//
// The host hands in, before this script runs: `print` (a line to the host), `setTimeout` (a
// task of the host's own queue; its delay is not waited for) and, in the recording run only,
// `__liveFetch`. Nothing here waits on the host's clock.
(function () {
  'use strict';
  let global = globalThis;
  let hostPrint = global.print;
  let hostTask = global.setTimeout;
  let hostNow = Date.now;
  // The engine's own promises: microtasks are queued on them even if a polyfill replaces the
  // global later.
  let EnginePromise = Promise;

  let lane = {
    hostNow: hostNow,
    /** One line of JSON to the host. */
    say: function (line) {
      hostPrint(JSON.stringify(line));
    },
    /** Virtual milliseconds since the start. */
    now: 0,
    faults: [],
    marks: { start: hostNow() },
    longest: { ms: 0, at: '' },
    worst: { ms: 0, at: '' },
    // Host time of the turn spent in work that the phone does on other threads (SQLite).
    offThread: 0,
    /** The longest turn with that work counted in. */
    longestWhole: { ms: 0, at: '' },
    turns: 0,
  };
  global.__lane = lane;

  lane.fail = function (text) {
    if (lane.faults.length < 20) lane.faults.push(String(text));
  };

  // Virtual timers: a task runs when the clock reaches its time; among tasks of one time, in the
  // order they were set. The clock moves only when no task is due, straight to the next one.
  let tasks = [];
  let nextId = 1;
  let seq = 0;
  function schedule(kind, fn, delay, args, every) {
    let id = nextId++;
    delay = Number(delay) > 0 ? Number(delay) : 0;
    tasks.push({
      id: id,
      kind: kind,
      at: lane.now + delay,
      seq: seq++,
      fn: fn,
      args: args,
      every: every ? Math.max(1, delay) : 0,
    });
    wake();
    return id;
  }
  function cancel(id) {
    for (let i = 0; i < tasks.length; i += 1) {
      if (tasks[i].id === id) {
        tasks.splice(i, 1);
        return;
      }
    }
  }
  lane.schedule = schedule;
  lane.cancel = cancel;
  function rest(args, from) {
    return Array.prototype.slice.call(args, from);
  }
  global.setTimeout = function (fn, delay) {
    return schedule('timeout', fn, delay, rest(arguments, 2), false);
  };
  global.setInterval = function (fn, delay) {
    return schedule('interval', fn, delay, rest(arguments, 2), true);
  };
  global.clearTimeout = cancel;
  global.clearInterval = cancel;
  // React Native's setImmediate runs before the next macrotask; a task of time now, set first,
  // keeps that order here.
  global.setImmediate = function (fn) {
    return schedule('immediate', fn, 0, rest(arguments, 1), false);
  };
  global.clearImmediate = cancel;
  let frame = 1000 / 60;
  global.requestAnimationFrame = function (fn) {
    let next = Math.floor(lane.now / frame + 1) * frame;
    return schedule(
      'frame',
      function () {
        fn(lane.now);
      },
      next - lane.now,
      [],
      false,
    );
  };
  global.cancelAnimationFrame = cancel;
  global.requestIdleCallback = function (fn) {
    return schedule(
      'idle',
      function () {
        fn({
          didTimeout: false,
          timeRemaining: function () {
            return 10;
          },
        });
      },
      1,
      [],
      false,
    );
  };
  global.cancelIdleCallback = cancel;
  lane.microtask = function (fn) {
    EnginePromise.resolve().then(fn);
  };
  global.queueMicrotask = lane.microtask;
  // The phone's clock for durations (React's scheduler, the app's slicer): host time.
  // Counted, as on the phone, from long before the app started (here an hour of uptime): a
  // clock near 0 reads to a scroll view as a scroll that has only just ended, and it would take
  // the first touches for itself.
  let start = hostNow() - 3600000;
  lane.clock = function () {
    return hostNow() - start;
  };
  global.performance = {
    now: lane.clock,
    mark: function () {},
    measure: function () {},
  };
  global.nativePerformanceNow = global.performance.now;

  function earliest() {
    let best = -1;
    for (let i = 0; i < tasks.length; i += 1) {
      let t = tasks[i];
      if (best < 0 || t.at < tasks[best].at || (t.at === tasks[best].at && t.seq < tasks[best].seq))
        best = i;
    }
    return best;
  }

  // Waits of the flow: each is asked after every turn, and fails once the clock passes its end.
  let waiters = [];
  lane.waitFor = function (label, test, within) {
    return new Promise(function (resolve, reject) {
      waiters.push({
        label: label,
        within: within,
        test: test,
        until: lane.now + within,
        resolve: resolve,
        reject: reject,
      });
      wake();
    });
  };
  /** Lets the app run until the clock has moved on by `ms`. */
  lane.pass = function (ms) {
    let until = lane.now + ms;
    return lane.waitFor(
      'time',
      function () {
        return lane.now >= until;
      },
      ms + 1,
    );
  };
  /** Settles the waits whose outcome is known; says whether any was settled. */
  function checkWaiters() {
    let settled = false;
    for (let i = waiters.length - 1; i >= 0; i -= 1) {
      let w = waiters[i];
      let value;
      try {
        value = w.test();
      } catch (error) {
        waiters.splice(i, 1);
        w.reject(error);
        continue;
      }
      if (value) {
        waiters.splice(i, 1);
        settled = true;
        w.resolve(value);
      } else if (lane.now >= w.until) {
        waiters.splice(i, 1);
        settled = true;
        w.reject(new Error(w.label + ' did not appear within ' + w.within + ' ms of virtual time'));
      }
    }
    return settled;
  }

  // A task whose outcome comes from the host (a recorded or live reply) holds the clock until the
  // host has answered, so that the run does not depend on how long the host took.
  lane.held = 0;
  let pumping = false;
  let lastTurn = 0;
  let lastLabel = '';
  function wake() {
    if (pumping || lane.stopped) return;
    pumping = true;
    hostTask(pump, 0);
  }
  lane.wake = wake;
  lane.stopped = false;

  // One macrotask per host task; the host drains the microtasks between them, so the time from
  // one turn's start to the next is the task with everything it queued.
  function pump() {
    pumping = false;
    if (lane.stopped) return;
    let t = hostNow();
    if (lastTurn) {
      const whole = t - lastTurn;
      const took = whole - lane.offThread;
      if (took > lane.longest.ms) lane.longest = { ms: took, at: lastLabel };
      if (whole > lane.longestWhole.ms) lane.longestWhole = { ms: whole, at: lastLabel };
    }
    lastTurn = 0;
    lane.offThread = 0;
    // A settled wait lets the flow take its next step (in microtasks) before the clock moves.
    if (checkWaiters()) {
      wake();
      return;
    }
    let i = earliest();
    if (i < 0) {
      if (lane.held > 0) return; // the host wakes the loop when its reply is in
      if (waiters.length === 0) return;
      // Nothing left to run: the waits can only end by running out of time.
      let end = Infinity;
      for (let k = 0; k < waiters.length; k += 1) end = Math.min(end, waiters[k].until);
      lane.now = end;
      checkWaiters();
      wake();
      return;
    }
    let task = tasks[i];
    if (task.at > lane.now && lane.held > 0) return; // a reply is due before the clock moves
    if (task.at > lane.now) {
      // Waits that end before the next task fail at their own time.
      for (let w = 0; w < waiters.length; w += 1) {
        if (waiters[w].until < task.at) {
          lane.now = Math.max(lane.now, waiters[w].until);
          checkWaiters();
          wake();
          return;
        }
      }
      lane.now = task.at;
    }
    if (task.every) {
      task.at = lane.now + task.every;
      task.seq = seq++;
    } else tasks.splice(i, 1);
    lane.turns += 1;
    lastLabel = task.kind + (task.label ? ' ' + task.label : '');
    lastTurn = hostNow();
    try {
      task.fn.apply(null, task.args || []);
    } catch (error) {
      lane.reportError(error, 'an uncaught error in a ' + task.kind);
    }
    wake();
  }

  lane.reportError = function (error, where) {
    let text =
      error && error.stack ? error.stack : String(error && error.message ? error.message : error);
    lane.fail((where || 'an uncaught error') + ': ' + text);
  };

  /** The longest turn so far, and starts counting afresh. */
  lane.takeLongest = function () {
    let found = lane.longest;
    if (found.ms > lane.worst.ms) lane.worst = found;
    lane.longest = { ms: 0, at: '' };
    return found;
  };

  // Unhandled rejections: the engine reports them where it can.
  if (
    global.HermesInternal &&
    typeof global.HermesInternal.enablePromiseRejectionTracker === 'function'
  ) {
    global.HermesInternal.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: function (_id, error) {
        lane.reportError(error, 'an unhandled rejection');
      },
      onHandled: function () {},
    });
  }
})();
