// The scripted flow, run after the release bundle as the phone's host would: it starts the app
// and goes through it as a user does, finding texts in the committed tree and pressing elements
// by their accessible names. Each step waits for what a user waits for, within a virtual time.
// Prints one JSON line per figure and one at the end with the faults found.
(function () {
  'use strict';
  // Drives the app through one chain of promises, in which every step starts only after the one
  // before has settled. The helpers read the committed tree afresh on each call, and waits hand
  // their test to the lane's loop, which asks it between turns and moves the virtual clock. Input
  // goes the other way, as touch and text events dispatched to nodes found in that tree. The first
  // wait is registered before the app starts, and the app starts as a task of the same loop.
  // Success and failure both end in one closing report, after which the loop is stopped.
  let lane = globalThis.__lane;
  let config = lane.config;
  let started = lane.marks.start;
  lane.virtualMarks = {};

  function mark(name) {
    // Host time counts from the lane's start, so it includes loading the bundle, while virtual
    // time moves only with the loop's clock. The closing report looks one figure up by its name,
    // so that name must match the one marked.
    lane.marks[name] = lane.hostNow() - started;
    lane.virtualMarks[name] = lane.now;
    lane.say({ mark: name, host: lane.marks[name], virtual: lane.now });
  }

  // What a screen reader would read: a node's label, or the texts inside it. Icon glyphs are
  // hidden from screen readers and left out.
  function hidden(n) {
    return n.props.importantForAccessibility === 'no-hide-descendants';
  }
  function textOf(n) {
    // Raw text is returned before the hidden check, so hiding works from a containing node. Pieces
    // are joined without a space: "Sign" and "in" in two nodes read as "Signin".
    if (n.viewName === 'RCTRawText') return String(n.props.text);
    if (hidden(n)) return '';
    let out = '';
    for (let i = 0; i < n.children.length; i += 1) out += textOf(n.children[i]);
    return out;
  }
  function nameOf(n) {
    let label = n.props.accessibilityLabel;
    // An empty label counts as none and falls back to the inner texts. Only that fallback is
    // trimmed; a label is compared exactly as given.
    return typeof label === 'string' && label ? label : textOf(n).trim();
  }
  function all(test) {
    let found = [];
    // Root 1 is the rootTag the app is started with below; the two must stay equal.
    lane.walk(lane.root(1), function (n) {
      if (test(n)) found.push(n);
    });
    return found;
  }
  function texts() {
    return all(function (n) {
      return n.viewName === 'RCTRawText';
    }).map(function (n) {
      return String(n.props.text);
    });
  }
  function hasText(text) {
    return texts().some(function (t) {
      // The match is against one whole raw text node, so a sentence split over two nodes is not
      // found.
      return t === text;
    });
  }
  function pressable(n) {
    // React Native may pass an event handler to the native side as the marker true instead of the
    // function, so both forms count.
    return n.props.onResponderGrant === true || typeof n.props.onResponderGrant === 'function';
  }
  function buttons(name, role) {
    return all(function (n) {
      // Without a role, any pressable element with exactly this name matches.
      return pressable(n) && (!role || n.props.role === role) && nameOf(n) === name;
    });
  }
  function inputs(label) {
    return all(function (n) {
      return n.viewName === 'AndroidTextInput' && n.props.accessibilityLabel === label;
    });
  }
  function appear(label, test, within) {
    // The limit is in virtual milliseconds, and 0 also becomes 5000. The label opens the failure
    // message, as in: "Movies" did not appear within 5000 ms of virtual time.
    return lane.waitFor(label, test, within || 5000);
  }
  function screen(text, within) {
    return appear(
      '"' + text + '"',
      function () {
        return hasText(text);
      },
      within,
    );
  }

  let touches = 0;
  function touch(n, type) {
    let point = {
      identifier: 0,
      pageX: 20,
      pageY: 20,
      locationX: 20,
      locationY: 20,
      target: n.tag,
      timestamp: lane.now + touches,
    };
    // On the way up no finger is left on the screen, so touches is empty, while changedTouches
    // still names the finger that was lifted.
    return {
      touches: type === 'topTouchEnd' ? [] : [point],
      changedTouches: [point],
      identifier: 0,
      pageX: 20,
      pageY: 20,
      locationX: 20,
      locationY: 20,
      target: n.tag,
      timestamp: lane.now + touches,
    };
  }
  /** Presses the element of that accessible name, as a finger does: down, then up. */
  function press(name, role) {
    return appear('a button "' + name + '"', function () {
      return buttons(name, role).length > 0;
    }).then(function () {
      // The button is looked up again because the wait hands back only true, not the node. With
      // several matches the first is pressed.
      return pressNode(buttons(name, role)[0]);
    });
  }
  let typed = 0;
  /** Types a whole text into the field of that label, as the keyboard's last change. */
  function type(label, text) {
    return appear('a field "' + label + '"', function () {
      return inputs(label).length > 0;
    }).then(function () {
      let n = inputs(label)[0];
      // One counter serves all fields, so every change has a higher eventCount than the last: 1
      // for the address, 2 for the password, 3 for the search word, 4 for clearing it. React
      // Native's text input uses this count to tell newer text from older.
      typed += 1;
      lane.dispatch(n, 'topChange', { text: text, eventCount: typed, target: n.tag });
      return lane.pass(16);
    });
  }
  /** The title cells on screen: buttons with a picture, that say whether they are playing. */
  function picture(n) {
    // A picture that failed to load still marks its cell, through the label shown in its place.
    return n.viewName === 'RCTImageView' || n.props.accessibilityLabel === 'Image unavailable';
  }
  function titleCells() {
    return all(function (n) {
      let state = n.props.accessibilityState;
      // The selected key only has to exist; false is as good as true. This leaves out buttons that
      // carry no such state, and the picture test below leaves out category entries.
      if (!pressable(n) || n.props.role !== 'button' || !state || !('selected' in state))
        return false;
      let found = false;
      lane.walk([n], function (c) {
        found = found || picture(c);
      });
      return found;
    });
  }
  /** A cell's title: its name line, not its picture's or badges' texts. */
  function titleOf(cell) {
    let name = '';
    lane.walk([cell], function (n) {
      // The limit of three lines is what identifies the name, so changing it in the app breaks
      // this lookup. If several texts match, the last one visited wins; if none does, the result
      // is empty and titles() drops it.
      if (n.viewName === 'RCTText' && n.props.numberOfLines === 3) name = textOf(n);
    });
    return name;
  }
  function titles() {
    return titleCells().map(titleOf).filter(Boolean);
  }
  function pressNode(n) {
    // The count is added to the timestamps: a first press at 100 is stamped 101 going down and 151
    // coming up, 50 virtual milliseconds later.
    touches += 1;
    lane.dispatch(n, 'topTouchStart', touch(n, 'topTouchStart'));
    return lane.pass(50).then(function () {
      lane.dispatch(n, 'topTouchEnd', touch(n, 'topTouchEnd'));
      return lane.pass(16);
    });
  }
  function pressTitle(title) {
    let cell = titleCells().filter(function (c) {
      return titleOf(c) === title;
    })[0];
    // Unlike press(), this does not wait, so callers first make sure the title is on screen.
    // Called inside a then, the throw rejects the chain and ends the flow.
    if (!cell) throw new Error('No title cell "' + title + '" on screen.');
    return pressNode(cell);
  }

  function step(name, run) {
    // Returns a function so that nothing runs until the chain gets here. Taking the longest turn
    // keeps it in lane.worst if it is a record and restarts the count: with 40 ms against a worst
    // of 25, worst becomes 40 and the count 0.
    return function () {
      lane.say({ step: name, virtual: lane.now });
      lane.takeLongest();
      return run();
    };
  }

  let firstCommit = lane
    .waitFor(
      'the first commit',
      function () {
        return lane.commits > 0;
      },
      2000,
    )
    .then(function () {
      mark('first commit');
    });

  function run() {
    if (config.expectScreen) {
      // A build that cannot start: the screen it shows instead, with its reason.
      return firstCommit
        .then(() => screen(config.expectScreen, 3000))
        .then(() =>
          appear('"' + config.expectReason + '"', () =>
            texts().some((t) => t.indexOf(config.expectReason) >= 0),
          ),
        )
        .then(() => {
          mark('screen');
        });
    }
    let title = '';
    return firstCommit
      .then(
        step('cold start to the sign-in screen', function () {
          return screen('Sign in', 5000).then(function () {
            return screen('Email address');
          });
        }),
      )
      .then(function () {
        mark('sign-in screen');
      })
      .then(
        step('sign in', function () {
          return type('Email address', config.email)
            .then(function () {
              return type('Password', config.password);
            })
            .then(function () {
              return press('Sign in', 'button');
            });
        }),
      )
      .then(
        step('the library of a sample playlist', function () {
          return appear(
            'a list of titles',
            function () {
              // The search step prefers the third title, so a list counts as loaded once three are
              // named.
              return titles().length >= 3;
            },
            15000,
          );
        }),
      )
      .then(function () {
        mark('first list of titles');
        lane.say({ titles: titles().slice(0, 8) });
      })
      .then(
        step('a search', function () {
          let names = titles();
          // Takes the third title, or the last one if fewer are shown: with two names the index is
          // 1.
          title = names[Math.min(2, names.length - 1)];
          let word = title.split(' ')[0];
          lane.say({ search: word });
          // The field and the button that opens it share one name, so the button is pressed only
          // while no field is there. type() then waits for the field.
          let open = inputs('Search your library').length
            ? Promise.resolve()
            : press('Search your library');
          return open
            .then(function () {
              return type('Search your library', word);
            })
            .then(function () {
              return appear(
                'the search "' + word + '"',
                function () {
                  let shown = titles();
                  // The list must also be shorter than before; otherwise titles that all held the
                  // word already would pass before the search had any effect. At least one earlier
                  // title must therefore lack the word.
                  return (
                    shown.length > 0 &&
                    shown.every(function (n) {
                      return n.toLowerCase().indexOf(word.toLowerCase()) >= 0;
                    }) &&
                    shown.length < names.length
                  );
                },
                5000,
              );
            })
            .then(function () {
              return type('Search your library', '');
            })
            .then(function () {
              // The restored list is not tested here; the app just gets 400 virtual milliseconds
              // before the next step reads the screen.
              return lane.pass(400);
            });
        }),
      )
      .then(
        step('a category', function () {
          // The entries of the category list: the list whose first entry is "All".
          function entries() {
            let found = [];
            lane.walk(lane.root(1), function (n) {
              if (n.viewName !== 'RCTScrollView') return;
              let names = [];
              lane.walk(n.children, function (c) {
                let state = c.props.accessibilityState;
                if (
                  pressable(c) &&
                  c.props.role === 'button' &&
                  state &&
                  'selected' in state &&
                  !picture(c)
                ) {
                  let hasPicture = false;
                  lane.walk(c.children, function (d) {
                    hasPicture = hasPicture || picture(d);
                  });
                  // Entries with a picture inside are title cells, which have the same role and
                  // state.
                  if (!hasPicture) names.push(nameOf(c));
                }
              });
              // The word boundary accepts "All, 120" but not "Allsorts". "All" itself is dropped,
              // and a list holding nothing else counts as not found.
              if (names.length > 1 && /^All\b/.test(names[0])) found = names.slice(1);
            });
            return found;
          }
          let shown = entries().length ? Promise.resolve() : press('Show categories');
          return shown
            .then(function () {
              return appear('the categories', function () {
                return entries().length > 1;
              });
            })
            .then(function () {
              // Index 1 is the second category after "All", which is why the wait above asks for
              // more than one entry.
              let chosen = entries()[1];
              lane.say({ category: chosen });
              return press(chosen).then(function () {
                return appear('the category "' + chosen + '"', function () {
                  // The accessible name may carry more after a comma: for "News, 12" the label is
                  // "News", and some text must start with "News · ".
                  let label = chosen.split(',')[0];
                  return (
                    texts().some(function (t) {
                      return t.indexOf(label + ' · ') === 0;
                    }) && titles().length > 0
                  );
                });
              });
            });
        }),
      )
      .then(
        step('open a title', function () {
          return appear('titles of the category', function () {
            return titles().length > 0;
          })
            .then(function () {
              title = titles()[0];
              lane.say({ open: title });
              return pressTitle(title);
            })
            .then(function () {
              return appear(
                'the player screen',
                function () {
                  return hasText('NOW PLAYING') && hasText(title);
                },
                10000,
              );
            });
        }),
      )
      .then(function () {
        mark('player screen');
      })
      .then(
        step('back', function () {
          return press('Back to library').then(function () {
            return appear(
              'the library again',
              function () {
                return !hasText('NOW PLAYING') && titles().length > 0;
              },
              5000,
            );
          });
        }),
      )
      .then(function () {
        mark('back in the library');
      })
      .then(
        step('another kind: movies', function () {
          // Remembers the titles on screen before the switch, since the old list alone would
          // already satisfy the count of three.
          const live = titles().join('|');
          return press('Movies').then(function () {
            return appear(
              'the movies of the playlist',
              function () {
                return titles().length >= 3 && titles().join('|') !== live;
              },
              15000,
            );
          });
        }),
      )
      .then(function () {
        lane.say({ titles: titles().slice(0, 8) });
      })
      .then(
        step('a series and its episodes', function () {
          let list = '';
          return press('Series')
            .then(function () {
              return appear(
                'the series of the playlist',
                function () {
                  // While "Hidden River" is on screen the old list is taken to be still there, so
                  // the series themselves must not include that title.
                  return titles().length >= 3 && !titles().some((t) => t === 'Hidden River');
                },
                15000,
              );
            })
            .then(function () {
              list = titles().join('|');
              const series = titles()[0];
              lane.say({ open: series });
              return pressTitle(series);
            })
            .then(function () {
              return appear(
                'the episodes',
                function () {
                  // A single episode is enough, because the titles must also differ from the
                  // series list just left.
                  return titles().length >= 1 && titles().join('|') !== list;
                },
                15000,
              );
            });
        }),
      )
      .then(function () {
        lane.say({ titles: titles().slice(0, 8) });
        // Long enough for the engine to report a rejection left unhandled at the end (it waits
        // 2000 ms before it calls one unhandled).
        return lane.pass(3000);
      });
  }

  // Queued with no delay, so the app starts as a turn of its own once this script has ended and
  // the first waits are in place. An error thrown while starting is then recorded by the loop as a
  // fault.
  lane.schedule(
    'start',
    function () {
      lane.marks.run = lane.hostNow() - started;
      globalThis.RN$AppRegistry.runApplication('main', {
        rootTag: 1,
        initialProps: {},
        fabric: true,
      });
    },
    0,
  );
  run().then(
    function () {
      finish(null);
    },
    function (error) {
      finish(error);
    },
  );

  function finish(error) {
    if (error) {
      lane.fail((error && error.message) || String(error));
      // The texts on screen at the failure show how far the app had come; they are read before the
      // loop stops.
      lane.say({ screenTexts: texts().slice(0, 60) });
    }
    let longest = lane.takeLongest();
    if (longest.ms > lane.worst.ms) lane.worst = longest;
    // The recording run in Node resolves on the line with done, so this must be the last line
    // said. If the flow failed before the first list, listAt is undefined and JSON leaves it out.
    lane.say({
      done: true,
      faults: lane.faults,
      longest: lane.worst,
      longestWhole: lane.longestWhole,
      bundle: lane.marks.bundleEnd - lane.marks.bundleStart,
      listAt: lane.virtualMarks['first list of titles'],
      virtual: lane.now,
      requests: lane.requests,
      turbo: lane.turboAsked,
      calls: lane.calls,
      statements: lane.sqlStatements,
    });
    // The loop takes no further turn once this is set, so the app's remaining timers and intervals
    // cannot keep the VM running.
    lane.stopped = true;
  }
})();
