// The native modules the release build asks for, by name. Every member of a module not given
// here is a no-op that records its call (a promise member resolves with nothing); the members
// the start-up and the flow need behave as the phone's do. Also the Fabric UI manager, which
// keeps the committed tree so that the flow can read texts and press elements.
(function () {
  'use strict';
  let global = globalThis;
  // This shared object has to exist before this code runs, with its microtask and clock members
  // already set, because the module table below copies those two while it is built. Its fail and
  // schedule members are looked up at the moment of each call.
  let lane = global.__lane;
  // One object serves for the window and screen entries, the safe area frame and the width of
  // every measured view, so a change here moves them together.
  let WINDOW = { width: 412, height: 915, scale: 2.625, fontScale: 1 };

  /** Every call of a recorded no-op, by module and member. */
  lane.calls = {};
  // Counts under "Module.member", so two calls of Vibration.vibrate leave
  // lane.calls['Vibration.vibrate'] at 2. Members written out in the tables below are not counted
  // unless they call this themselves.
  function record(module, member) {
    let key = module + '.' + member;
    lane.calls[key] = (lane.calls[key] || 0) + 1;
  }
  // The member's name alone decides the reply: one ending in "Async" gives a promise, any other
  // gives undefined. A native member that returns a promise under another name must therefore be
  // written out, as ImageLoader.getSize is, or a caller that chains on it throws.
  function noop(module, member) {
    let fn = function () {
      record(module, member);
      if (/Async$/.test(member)) return Promise.resolve(undefined);
      return undefined;
    };
    return fn;
  }
  /** A module object: the members given, and a recorded no-op for any other member asked for. */
  function moduleOf(name, members) {
    // The object passed in becomes the proxy's target, so no-ops made later are stored in that
    // same object.
    let target = members || {};
    return new Proxy(target, {
      get: function (object, key) {
        if (typeof key !== 'string') return object[key];
        // The test follows the prototype chain, so an Expo module finds addListener and emit here
        // instead of getting no-ops for them. A member given as undefined also counts as present.
        if (key in object) return object[key];
        // These names are probed by the language and by React, not by the app. With a no-op for
        // "then", a promise resolved with the module would take it for a thenable and never
        // settle; with one for "toJSON", JSON.stringify would yield undefined.
        if (key === 'then' || key === 'toJSON' || key === '$$typeof') return undefined;
        // Keeping the no-op means later reads give the same function. It also means that a check
        // such as "if (module.member)" passes for any other name, so a member that must look
        // absent has to be given as undefined.
        object[key] = noop(name, key);
        return object[key];
      },
    });
  }
  lane.moduleOf = moduleOf;

  // Every call hands out the same value, not a copy, so a change made by one caller is seen by the
  // next.
  let constants = function (value) {
    return function () {
      return value;
    };
  };
  let turbo = {
    PlatformConstants: {
      getConstants: constants({
        isTesting: false,
        isDisableAnimations: true,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'lumivo/standin',
        Model: 'Stand-in',
        Manufacturer: 'Lumivo',
        Brand: 'Lumivo',
        ServerHost: undefined,
        uiMode: 'normal',
      }),
      getAndroidID: function () {
        return 'standin';
      },
    },
    DeviceInfo: {
      getConstants: constants({
        Dimensions: {
          window: WINDOW,
          screen: WINDOW,
          windowPhysicalPixels: WINDOW,
          screenPhysicalPixels: WINDOW,
        },
        isIPhoneX_deprecated: false,
      }),
    },
    SourceCode: { getConstants: constants({ scriptURL: 'file:///standin/index.android.bundle' }) },
    I18nManager: {
      getConstants: constants({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'en_US',
      }),
    },
    AppState: {
      getConstants: constants({ initialAppState: 'active' }),
      // The callback runs before this returns, so the caller has its answer within the same turn.
      getCurrentAppState: function (ok) {
        ok({ app_state: 'active' });
      },
    },
    Appearance: {
      getColorScheme: function () {
        return 'dark';
      },
    },
    StatusBarManager: { getConstants: constants({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }) },
    DialogManagerAndroid: {
      getConstants: constants({
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      }),
    },
    UIManager: {
      getConstants: constants({
        ViewManagerNames: [],
        AccessibilityEventTypes: { typeViewFocused: 8, typeViewClicked: 1 },
      }),
      getConstantsForViewManager: constants(null),
      getDefaultEventTypes: constants([]),
    },
    BlobModule: { getConstants: constants({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }) },
    ImageLoader: {
      getSize: function () {
        return Promise.resolve({ width: 1, height: 1 });
      },
      prefetchImage: function () {
        return Promise.resolve(true);
      },
      queryCache: function () {
        return Promise.resolve({});
      },
    },
    ExceptionsManager: {
      // Takes one data object and passes on its message, or the whole object as JSON when the
      // message is missing or empty. The two members below take the message itself as their first
      // argument.
      reportException: function (data) {
        lane.fail(
          'an error the app reported: ' +
            (data && data.message ? data.message : JSON.stringify(data)),
        );
      },
      reportFatalException: function (message, stack) {
        lane.fail('a fatal error the app reported: ' + message);
      },
      reportSoftException: function (message) {
        lane.fail('an error the app reported: ' + message);
      },
    },
    // Every flag at the build's own default.
    NativeReactNativeFeatureFlagsCxx: {},
    RNCSafeAreaContext: {
      getConstants: constants({
        initialWindowMetrics: {
          insets: { top: 24, left: 0, right: 0, bottom: 16 },
          frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height },
        },
      }),
    },
    KeyboardObserver: {},
    NativeMicrotasksCxx: {
      queueMicrotask: lane.microtask,
    },
    NativePerformanceCxx: {
      now: lane.clock,
    },
    AccessibilityInfo: {
      // Answers that reduced motion is wanted, in line with isDisableAnimations above; the two
      // queries below answer that no assistive service is running.
      isReduceMotionEnabled: function (ok) {
        ok(true);
      },
      isTouchExplorationEnabled: function (ok) {
        ok(false);
      },
      isAccessibilityServiceEnabled: function (ok) {
        ok(false);
      },
    },
  };
  // The other core modules of React Native that the build links; any name not here is a module
  // the app does not have, which the phone answers with null.
  let LINKED = (
    'AccessibilityManager ActionSheetManager Clipboard DevMenu DevSettings DeviceEventManager ' +
    'ExceptionsManager FileReaderModule FrameRateLogger HeadlessJsTaskSupport IntentAndroid ' +
    'LinkingManager ModalManager NativeAnimatedModule NativeAnimatedTurboModule NativeDOMCxx ' +
    'NativeIdleCallbacksCxx NativeIntersectionObserverCxx NativeMicrotasksCxx ' +
    'NativeMutationObserverCxx NativePerformanceCxx Networking PermissionsAndroid ' +
    'PushNotificationManager SegmentFetcher ShareModule SoundManager Timing ToastAndroid ' +
    'Vibration WebSocketModule ExpoModulesCore'
  ).split(' ');
  // Holds null for absent modules too, and the lookup tests with "in", so an absent name is also
  // resolved just once.
  let turboCache = {};
  // A name has three outcomes. One in the table gets its members plus no-ops, one only in LINKED,
  // such as Vibration, gets no-ops alone, and any other name gets null. Adding a name to LINKED
  // therefore makes the app believe that the module exists.
  global.__turboModuleProxy = function (name) {
    if (name in turboCache) return turboCache[name];
    let given = turbo[name] || (LINKED.indexOf(name) >= 0 ? {} : null);
    turboCache[name] = given === null ? null : moduleOf(name, given);
    lane.turboAsked = lane.turboAsked || [];
    // Reached only on a cache miss, so the list holds each name once, in the order of first
    // request.
    lane.turboAsked.push(name);
    return turboCache[name];
  };
  // React Native reads this flag as running without the old bridge.
  global.RN$Bridgeless = true;
  // The older way of reading native modules, by property, goes through the same lookup and cache,
  // so both ways yield one object per name. Symbol keys are kept out because they name no module.
  global.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (_object, name) {
        return typeof name === 'string' ? global.__turboModuleProxy(name) : undefined;
      },
    },
  );
  // An error goes to lane.fail and is not added to the log. Of the lower levels the first 200
  // messages are kept and later ones dropped, which bounds the log in a long run.
  global.nativeLoggingHook = function (message, level) {
    // Levels: 0 trace/log, 1 info, 2 warn, 3 error.
    if (level >= 3) lane.fail('console.error: ' + message);
    else if (lane.logs && lane.logs.length < 200) lane.logs.push(message);
  };
  lane.logs = [];
  // The factory is stored without being called; whoever needs the module calls
  // lane.callable[name]() to get it.
  global.RN$registerCallableModule = function (name, factory) {
    lane.callable = lane.callable || {};
    lane.callable[name] = factory;
  };

  // Expo's modules: classes the native side installs, and each module by name.
  function EventEmitter() {
    // Set per instance, so a subclass has to run this constructor; otherwise there is no map and
    // addListener throws.
    this.__listeners = {};
  }
  // Listeners are not checked for duplicates: a function added twice is called twice for each
  // event.
  EventEmitter.prototype.addListener = function (event, listener) {
    let list = (this.__listeners[event] = this.__listeners[event] || []);
    list.push(listener);
    let self = this;
    return {
      remove: function () {
        self.removeListener(event, listener);
      },
    };
  };
  // Takes out the first match only and ignores a listener that is not there.
  EventEmitter.prototype.removeListener = function (event, listener) {
    let list = this.__listeners[event] || [];
    let i = list.indexOf(listener);
    if (i >= 0) list.splice(i, 1);
  };
  // Without an event name, the listeners of all events go.
  EventEmitter.prototype.removeAllListeners = function (event) {
    if (event === undefined) this.__listeners = {};
    else delete this.__listeners[event];
  };
  EventEmitter.prototype.emit = function (event) {
    // Works on a copy, so a listener that removes itself does not make the loop skip the next one.
    // A listener removed during the emit still receives that event.
    let list = (this.__listeners[event] || []).slice();
    let args = Array.prototype.slice.call(arguments, 1);
    for (let i = 0; i < list.length; i += 1) list[i].apply(this, args);
  };
  EventEmitter.prototype.listenerCount = function (event) {
    return (this.__listeners[event] || []).length;
  };
  EventEmitter.prototype.startObserving = function () {};
  EventEmitter.prototype.stopObserving = function () {};
  // Builds classes from plain functions because Base.call(this) would throw on an ES class. The
  // constructor's arguments are not passed on to the base.
  function defineClass(Base, name) {
    let Class = function () {
      Base.call(this);
    };
    Class.prototype = Object.create(Base.prototype);
    Class.prototype.constructor = Class;
    // A function's name is read-only but configurable: plain assignment would throw in strict
    // mode, while redefining the property works.
    Object.defineProperty(Class, 'name', { value: name });
    return Class;
  }
  let SharedObject = defineClass(EventEmitter, 'SharedObject');
  SharedObject.prototype.release = function () {};
  let SharedRef = defineClass(SharedObject, 'SharedRef');
  let NativeModule = defineClass(EventEmitter, 'NativeModule');
  lane.expoClasses = {
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
  };

  /** A class of shared objects whose every method not given is a recorded no-op. */
  lane.sharedClass = function (moduleName, className, methods) {
    let Class = defineClass(SharedObject, className);
    let given = methods || {};
    Object.keys(given).forEach(function (key) {
      Class.prototype[key] = given[key];
    });
    // Wrapping the class lets "new" return a wrapped instance, while static reads still reach the
    // class itself.
    return new Proxy(Class, {
      construct: function (target, args, newTarget) {
        // Passing newTarget on keeps the prototype of a subclass, so its own methods are found on
        // the instance.
        let object = Reflect.construct(target, args, newTarget);
        // __init stands in for a constructor body: it gets the constructor's arguments and sets
        // fields on the bare object before the wrapper exists.
        if (typeof object.__init === 'function') object.__init.apply(object, args);
        return new Proxy(object, {
          get: function (o, key, receiver) {
            if (typeof key !== 'string' || key in o) return Reflect.get(o, key, receiver);
            if (key === 'then' || key === 'toJSON') return undefined;
            // Unlike moduleOf, this stores nothing, so each read gives a new function, yet the
            // calls add up under one key, such as "ExpoVideo.VideoPlayer.play".
            return noop(moduleName + '.' + className, key);
          },
        });
      },
    });
  };

  /** An Expo module: an event emitter with the members given, every other one a no-op. */
  function expoModule(name, members) {
    let emitter = new NativeModule();
    // Members become own properties of the emitter, so one named like an emitter method, such as
    // emit, would hide it.
    Object.keys(members || {}).forEach(function (key) {
      emitter[key] = members[key];
    });
    return moduleOf(name, emitter);
  }
  let expoModules = {};
  lane.expoModules = expoModules;
  global.expo = {
    EventEmitter: EventEmitter,
    SharedObject: SharedObject,
    SharedRef: SharedRef,
    NativeModule: NativeModule,
    // The app's Expo modules; a name not defined here is a module the app does not link.
    modules: expoModules,
    uuidv4: function () {
      // The counter makes the ids distinct and the same from run to run. The first is 1e11 + 1 =
      // 100000000001, which is just the twelve digits the last group needs.
      return '00000000-0000-4000-8000-' + String(1e11 + (lane.uuid = (lane.uuid || 0) + 1));
    },
    uuidv5: function () {
      return '00000000-0000-5000-8000-000000000000';
    },
    getViewConfig: function () {
      return {
        validAttributes: { style: true, testID: true, nativeID: true },
        directEventTypes: {},
      };
    },
    reloadAppAsync: function () {
      return Promise.resolve();
    },
  };
  // Linked modules whose every member the flow may leave a recorded no-op.
  (
    'ExpoAsset ExpoCamera ExpoFontLoader ExpoFontUtils ExpoKeepAwake ExpoLinking ' +
    'ExpoNavigationBar ExpoNetwork ExpoScreenOrientation FileSystem LumivoPip'
  )
    .split(' ')
    .forEach(function (name) {
      expoModules[name] = expoModule(name, {});
    });
  // Replaces any module of that name, including the no-op ones above. Code that has already read
  // the old module keeps it, so definitions belong before the app's bundle runs.
  lane.defineExpoModule = function (name, members) {
    expoModules[name] = expoModule(name, members);
    return expoModules[name];
  };

  // The Fabric UI manager: nodes are immutable values as on the phone; a commit (completeRoot)
  // replaces the root's children, and the flow reads that committed tree.
  let roots = {};
  let eventHandler = null;
  // The handle is the renderer's own reference to its instance. It is carried through every clone,
  // because lane.dispatch gives it back to the renderer's event handler to say which component an
  // event is for.
  function node(tag, viewName, props, instanceHandle, children) {
    return {
      tag: tag,
      viewName: viewName,
      props: props || {},
      handle: instanceHandle,
      children: children || [],
    };
  }
  // The second object wins, and a null in it stays as null: merging {a: 1, b: 2} with {b: null}
  // gives {a: 1, b: null}. Neither input is changed.
  function merge(a, b) {
    let out = {};
    let k;
    for (k in a) out[k] = a[k];
    for (k in b) out[k] = b[k];
    return out;
  }
  lane.commits = 0;
  global.nativeFabricUIManager = {
    createNode: function (tag, viewName, rootTag, props, instanceHandle) {
      return node(tag, viewName, props, instanceHandle, []);
    },
    // The child list is copied, so appending to the clone leaves the committed node as it was.
    cloneNode: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, n.children.slice());
    },
    // Starts with no children, since the renderer appends the new ones itself.
    cloneNodeWithNewChildren: function (n) {
      return node(n.tag, n.viewName, n.props, n.handle, []);
    },
    // The renderer passes only the props that changed, so they are laid over the old ones;
    // replacing the props would lose the rest.
    cloneNodeWithNewProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), n.handle, n.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.tag, n.viewName, merge(n.props, props), n.handle, []);
    },
    createChildSet: function () {
      return [];
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    // Stores the new tree before looking for views that report by themselves, so lane.root already
    // gives this commit when their events run.
    completeRoot: function (rootTag, set) {
      roots[rootTag] = set;
      lane.commits += 1;
      afterCommit(set);
    },
    registerEventHandler: function (handler) {
      eventHandler = handler;
    },
    // There is no layout here: each view measures as 412 by 48 at the origin, and the callback
    // runs before this returns.
    measure: function (n, callback) {
      callback(0, 0, WINDOW.width, 48, 0, 0);
    },
    measureInWindow: function (n, callback) {
      callback(0, 0, WINDOW.width, 48);
    },
    measureLayout: function (n, relative, fail, callback) {
      callback(0, 0, WINDOW.width, 48);
    },
    getBoundingClientRect: function () {
      return [0, 0, WINDOW.width, 48];
    },
    // Commands such as focus have no effect on the tree; they are only counted, under keys like
    // "Fabric.dispatchCommand focus".
    dispatchCommand: function (n, command) {
      record('Fabric', 'dispatchCommand ' + command);
    },
    sendAccessibilityEvent: function () {},
    setIsJSResponder: function () {},
    setNativeProps: function () {},
    configureNextLayoutAnimation: function () {},
    findShadowNodeByTag_DEPRECATED: function () {
      return null;
    },
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 268435456,
    // The same number as the default priority above, so events sent from here are not ranked as
    // discrete ones.
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
  };
  // What the phone's views report by themselves once mounted: the safe area's insets, which its
  // provider waits for before it draws the app.
  let reported = {};
  function afterCommit(set) {
    lane.walk(set, function (n) {
      // Clones keep their tag, so the tag marks a provider as served across commits. Without this
      // check every commit would send the insets again, and an update they cause would commit
      // again.
      if (n.viewName === 'RNCSafeAreaProvider' && !reported[n.tag]) {
        reported[n.tag] = true;
        // Put on a later turn because this runs inside the renderer's commit, where an event
        // should not re-enter it.
        lane.schedule(
          'insets',
          function () {
            // These values repeat the initialWindowMetrics of RNCSafeAreaContext; change both
            // together, or the app's layout shifts after its first draw.
            lane.dispatch(n, 'topInsetsChange', {
              insets: { top: 24, left: 0, right: 0, bottom: 16 },
              frame: { x: 0, y: 0, width: WINDOW.width, height: WINDOW.height },
            });
          },
          0,
        );
      }
    });
  }
  // Visits a parent before its children and siblings in order, so texts collected this way come
  // out in tree order.
  lane.walk = function (nodes, visit) {
    for (let i = 0; i < nodes.length; i += 1) {
      visit(nodes[i]);
      lane.walk(nodes[i].children, visit);
    }
  };
  // Falls back to root tag 1, and to an empty list before the first commit, so callers can walk
  // the result without a check.
  lane.root = function (tag) {
    return roots[tag === undefined ? 1 : tag] || [];
  };
  /** Sends a native event to a committed node, as the phone's event dispatcher does. */
  lane.dispatch = function (n, type, nativeEvent) {
    // The renderer registers its handler through registerEventHandler, so an event sent before
    // that has nowhere to go and is reported at once.
    if (!eventHandler) throw new Error('No event handler was registered.');
    eventHandler(n.handle, type, nativeEvent);
  };
})();
