// The native modules whose behaviour the flow needs, over the stand-in's loop: the app's
// embedded configuration, secure storage in memory, SQLite through sql.js (the same SQLite, as
// JavaScript) and HTTP answered by the development service's own replies. Each native reply
// arrives on a turn of its own, as the phone's do.
(function () {
  'use strict';
  let global = globalThis;
  let lane = global.__lane;
  let config = lane.config;

  function later(work, what) {
    return new Promise(function (resolve, reject) {
      lane.schedule(
        what || 'native reply',
        function () {
          try {
            resolve(work());
          } catch (error) {
            reject(error);
          }
        },
        0,
      );
    });
  }

  // The configuration the build embeds (app.config.js as exported), with the service address
  // this run is given.
  lane.defineExpoModule('ExponentConstants', {
    manifest: JSON.stringify({
      name: 'Lumivo',
      slug: 'lumivo',
      version: '0.1.0',
      scheme: 'kelvaro',
      extra: { serviceUrl: config.serviceUrl },
    }),
    appOwnership: null,
    executionEnvironment: 'standalone',
    installationId: 'standin',
    isDetached: true,
    statusBarHeight: 24,
    systemFonts: [],
    platform: { android: {} },
  });

  // Secure storage: one map, kept for the run.
  let secure = {};
  lane.defineExpoModule('ExpoSecureStore', {
    getValueWithKeyAsync: function (key) {
      return later(function () {
        return key in secure ? secure[key] : null;
      });
    },
    setValueWithKeyAsync: function (value, key) {
      return later(function () {
        secure[key] = value;
      });
    },
    deleteValueWithKeyAsync: function (key) {
      return later(function () {
        delete secure[key];
      });
    },
    canUseBiometricAuthentication: function () {
      return false;
    },
  });

  // UTF-8 text from bytes, for sql.js alone: the app's own TextDecoder is the one its bundle
  // installs, and stays untouched.
  lane.Utf8Decoder = function () {};
  lane.Utf8Decoder.prototype.decode = function (bytes) {
    let out = '';
    let i = 0;
    let n = bytes ? bytes.length : 0;
    while (i < n) {
      let c = bytes[i++];
      if (c >= 0xf0) {
        c =
          ((c & 7) << 18) |
          ((bytes[i++] & 63) << 12) |
          ((bytes[i++] & 63) << 6) |
          (bytes[i++] & 63);
        c -= 0x10000;
        out += String.fromCharCode(0xd800 + (c >> 10), 0xdc00 + (c & 1023));
        continue;
      }
      if (c >= 0xe0) c = ((c & 15) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
      else if (c >= 0xc0) c = ((c & 31) << 6) | (bytes[i++] & 63);
      out += String.fromCharCode(c);
    }
    return out;
  };

  // SQLite: each database file is one sql.js database, shared by every connection that opens it
  // (the app opens a reader, a writer and a checkpointer on one file).
  let files = {};
  lane.sqlStatements = 0;
  function databaseOf(path) {
    if (!lane.SQL) throw new Error('sql.js is not loaded yet.');
    if (!files[path]) files[path] = new lane.SQL.Database();
    return files[path];
  }
  function values(bind, asArray) {
    if (!bind) return [];
    if (asArray) {
      let list = [];
      for (let i = 0; bind[i] !== undefined || i in bind; i += 1) list.push(bind[i]);
      return list;
    }
    return bind;
  }
  // SQLite's replies: on the phone its work runs on a thread of its own, here it runs in the
  // turn that delivers the reply, which the turn's time then includes.
  // The turn's time is counted with and without that work.
  const sqlite = (work) =>
    later(() => {
      const start = lane.hostNow();
      try {
        return work();
      } finally {
        lane.offThread += lane.hostNow() - start;
      }
    }, 'SQLite reply');
  function NativeDatabase(path) {
    lane.expoClasses.SharedObject.call(this);
    this.path = path;
  }
  NativeDatabase.prototype = Object.create(lane.expoClasses.SharedObject.prototype);
  NativeDatabase.prototype.initAsync = function () {
    let self = this;
    return lane.sqlReady.then(function () {
      return sqlite(function () {
        self.db = databaseOf(self.path);
      });
    });
  };
  NativeDatabase.prototype.closeAsync = function () {
    return sqlite(function () {});
  };
  NativeDatabase.prototype.execAsync = function (source) {
    let self = this;
    return sqlite(function () {
      lane.sqlStatements += 1;
      self.db.exec(source);
    });
  };
  NativeDatabase.prototype.prepareAsync = function (statement, source) {
    let self = this;
    return sqlite(function () {
      statement.prepared = self.db.prepare(source);
      statement.db = self.db;
    });
  };
  function NativeStatement() {
    lane.expoClasses.SharedObject.call(this);
  }
  NativeStatement.prototype = Object.create(lane.expoClasses.SharedObject.prototype);
  function step(statement) {
    return statement.prepared.step() ? statement.prepared.get() : null;
  }
  NativeStatement.prototype.runAsync = function (database, bind, blobs, asArray) {
    let self = this;
    return sqlite(function () {
      lane.sqlStatements += 1;
      self.prepared.bind(values(bind, asArray));
      let first = step(self);
      let changes = self.db.getRowsModified();
      return { lastInsertRowId: 0, changes: changes, firstRowValues: first || [] };
    });
  };
  NativeStatement.prototype.stepAsync = function () {
    let self = this;
    return sqlite(function () {
      return step(self);
    });
  };
  NativeStatement.prototype.getAllAsync = function () {
    let self = this;
    return sqlite(function () {
      let rows = [];
      let row;
      while ((row = step(self))) rows.push(row);
      return rows;
    });
  };
  NativeStatement.prototype.resetAsync = function () {
    let self = this;
    return sqlite(function () {
      self.prepared.reset();
    });
  };
  NativeStatement.prototype.getColumnNamesAsync = function () {
    let self = this;
    return sqlite(function () {
      return self.prepared.getColumnNames();
    });
  };
  NativeStatement.prototype.finalizeAsync = function () {
    let self = this;
    return sqlite(function () {
      self.prepared.free();
    });
  };
  lane.defineExpoModule('ExpoSQLite', {
    defaultDatabaseDirectory: 'file:///data/user/0/com.lumivo.player/files/SQLite',
    bundledExtensions: {},
    NativeDatabase: NativeDatabase,
    NativeStatement: NativeStatement,
    ensureDatabasePathExistsAsync: function () {
      return later(function () {});
    },
    deleteDatabaseAsync: function (path) {
      return later(function () {
        delete files[path];
      });
    },
  });

  // The platform's media player: the screen opens it and reads its state; nothing plays, so it
  // stays "idle" with every call recorded.
  let VideoPlayer = lane.sharedClass('ExpoVideo', 'VideoPlayer', {
    __init: function (source) {
      this.source = source;
      this.status = 'idle';
      this.playing = false;
      this.currentTime = 0;
      this.duration = 0;
      this.availableAudioTracks = [];
      this.availableSubtitleTracks = [];
    },
    replaceAsync: function (source) {
      this.source = source;
      return later(function () {});
    },
  });
  lane.defineExpoModule('ExpoVideo', {
    VideoPlayer: VideoPlayer,
    isPictureInPictureSupported: function () {
      return true;
    },
    getCurrentVideoCacheSize: function () {
      return 0;
    },
  });

  // HTTP: every request the app makes, answered with the service's reply to it. The reply comes
  // from the host (a recording, or the live service in the recording run); the loop's clock
  // waits for it, and it arrives LATENCY virtual milliseconds after the request.
  let LATENCY = 20;
  lane.requests = [];
  let seen = {};
  function keyOf(request) {
    return request.method + ' ' + request.url + '\n' + (request.body || '');
  }
  lane.keyOf = keyOf;
  function exchange(request, done) {
    let key = keyOf(request);
    let occurrence = (seen[key] = (seen[key] || 0) + 1) - 1;
    lane.requests.push({ at: lane.now, method: request.method, url: request.url });
    let due = lane.now + LATENCY;
    let reply = null;
    lane.held += 1;
    let arrived = function (answer) {
      reply = answer;
      lane.held -= 1;
      lane.schedule(
        'reply ' + request.method + ' ' + request.url,
        function () {
          done(reply);
        },
        Math.max(0, due - lane.now),
      );
      lane.wake();
    };
    if (lane.recorded) {
      let list = lane.recorded[key];
      let answer = list && list[occurrence];
      if (!answer) {
        lane.fail(
          'the app asked ' +
            request.method +
            ' ' +
            request.url +
            ' (time ' +
            (occurrence + 1) +
            ') which the recorded run of the service did not answer',
        );
        answer = { status: 599, headers: [], body: '' };
      }
      arrived(answer);
    } else {
      global.__liveFetch(
        JSON.stringify({ key: key, occurrence: occurrence, request: request }),
        function (text) {
          arrived(JSON.parse(text));
        },
      );
    }
  }
  let encoder = new TextEncoder();

  function NativeResponse() {
    lane.expoClasses.SharedObject.call(this);
  }
  NativeResponse.prototype = Object.create(lane.expoClasses.SharedObject.prototype);
  NativeResponse.prototype.constructor = NativeResponse;
  function reply(self) {
    return self.__reply || { status: 0, headers: [], body: '', url: '' };
  }
  Object.defineProperty(NativeResponse.prototype, 'status', {
    get: function () {
      return reply(this).status;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'statusText', {
    get: function () {
      return '';
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'url', {
    get: function () {
      return reply(this).url;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'redirected', {
    get: function () {
      return false;
    },
  });
  Object.defineProperty(NativeResponse.prototype, '_rawHeaders', {
    get: function () {
      return reply(this).headers;
    },
  });
  Object.defineProperty(NativeResponse.prototype, 'bodyUsed', {
    get: function () {
      return !!this.__used;
    },
  });
  NativeResponse.prototype.startStreaming = function () {
    let self = this;
    self.__used = true;
    return later(function () {
      return encoder.encode(reply(self).body);
    }, 'HTTP body');
  };
  NativeResponse.prototype.cancelStreaming = function () {};
  NativeResponse.prototype.text = function () {
    let self = this;
    self.__used = true;
    return later(function () {
      return reply(self).body;
    }, 'HTTP body');
  };
  NativeResponse.prototype.arrayBuffer = function () {
    let self = this;
    self.__used = true;
    return later(function () {
      return encoder.encode(reply(self).body).buffer;
    }, 'HTTP body');
  };

  function NativeRequest(response) {
    lane.expoClasses.SharedObject.call(this);
    this.response = response;
  }
  NativeRequest.prototype = Object.create(lane.expoClasses.SharedObject.prototype);
  NativeRequest.prototype.start = function (url, init, body) {
    let response = this.response;
    let self = this;
    let text = body ? new global.TextDecoder().decode(body) : '';
    return new Promise(function (resolve, reject) {
      exchange(
        {
          url: url,
          method: init.method || 'GET',
          headers: init.headers || [],
          body: text,
          redirect: init.redirect,
        },
        function (answer) {
          if (self.cancelled) return reject(new Error('The operation was aborted.'));
          if (answer.error) return reject(new Error(answer.error));
          response.__reply = {
            status: answer.status,
            headers: answer.headers,
            body: answer.body,
            url: url,
          };
          resolve();
        },
      );
    });
  };
  NativeRequest.prototype.cancel = function () {
    this.cancelled = true;
  };
  lane.defineExpoModule('ExpoFetchModule', {
    NativeRequest: NativeRequest,
    NativeResponse: NativeResponse,
  });
})();
