// window.tesparo: the page's only way to the host, carried over one WebSocket at /bridge.
// Loaded as a classic script before the page's own scripts. The host fills in the options below.
/* global location, history, TextEncoder, URLSearchParams, sessionStorage, setTimeout, clearTimeout, WebSocket */
(function () {
  "use strict";
  // Left as an empty object, the fallbacks below apply: empty channel tables, a 16 MB frame limit,
  // and developer-tool keys swallowed.
  var OPTIONS = /*__TESPARO_BRIDGE_OPTIONS__*/ {};
  // Channel names come from the host's channel table (base/bridge-protocol.ts), filled in above.
  var CHANNELS = OPTIONS.channels || { request: {}, send: {}, event: {} };
  // The three tables match three ways of talking: R names calls that get an answer (invoke), S
  // one-way messages (send), and E events from the host (subscribe).
  var R = CHANNELS.request;
  var S = CHANNELS.send;
  var E = CHANNELS.event;
  // Earlier builds kept the secret in session storage, which every window opened from this tab gets a copy of.
  var OLD_SECRET_KEY = "tesparoBridgeSecret";
  // The tab's own name survives a reload of this tab and is never handed to a window it opens.
  var NAME_PREFIX = "tesparo-bridge:";

  /** The launch secret: from the address fragment (then removed from it), else from before a reload. */
  function readSecret() {
    // With "#secret=abc&view=x" the answer is "abc" and the address keeps "#view=x"; other
    // fragment parameters survive.
    var params = new URLSearchParams((location.hash || "").replace(/^#/, ""));
    var fromHash = params.get("secret") || "";
    try {
      sessionStorage.removeItem(OLD_SECRET_KEY);
    } catch {
      // storage unavailable
    }
    // The prefix tells a name written here from one the window was given by something else, which
    // must not be taken for a secret.
    var kept = typeof window.name === "string" && window.name.indexOf(NAME_PREFIX) === 0;
    var value = fromHash || (kept ? window.name.slice(NAME_PREFIX.length) : "");
    if (fromHash) {
      params.delete("secret");
      var rest = params.toString();
      try {
        // replaceState adds no history entry and fires no hashchange, so the listener at the end
        // is not triggered by this cleanup.
        history.replaceState(history.state, "", location.pathname + location.search + (rest ? "#" + rest : ""));
      } catch {
        // the address keeps its fragment
      }
    }
    if (value) window.name = NAME_PREFIX + value;
    return value;
  }

  var secret = readSecret();
  // The current socket, set while it is still connecting; `connected` turns true only once it has
  // opened. Handlers compare their own socket with this one.
  var socket = null;
  var connected = false;
  var nextId = 1;
  // Callers waiting for an answer, by request id. An entry leaves when its answer arrives, when
  // its message is refused, or when the connection closes.
  var pending = new Map();
  // Serialized messages not yet handed to a socket. They outlast a failed connection attempt and
  // go out in the order they were posted.
  var outbox = [];
  var listeners = new Map();
  var connectionListeners = new Set();
  var retryMs = 150;
  var retryTimer = null;

  // Each callback is guarded on its own, so one that throws doesn't keep the others from hearing
  // of the change.
  function notifyConnection(state) {
    connectionListeners.forEach(function (cb) {
      try {
        cb(state);
      } catch (e) {
        console.error("[Tesparo] connection listener failed", e);
      }
    });
  }

  function flush() {
    // Does nothing while disconnected; onopen calls it again to empty the queue.
    while (connected && outbox.length) socket.send(outbox.shift());
  }

  // The host closes the connection on a frame above its limit; such a message is refused here instead.
  var MAX_FRAME = OPTIONS.maxEnvelopeBytes || 16 * 1024 * 1024;
  // A UTF-16 unit takes at most three bytes in UTF-8, so a text whose length times three fits
  // needs no encoding to be accepted. The number returned for it is then its length, not its byte
  // count, which is enough for the comparison in post.
  function frameSize(text) {
    return text.length * 3 <= MAX_FRAME ? text.length : new TextEncoder().encode(text).length;
  }
  function tooLargeText(size) {
    var mb = function (n) {
      // Rounds to one decimal: 20,000,000 bytes read as "19.1 MB".
      return Math.round((n / (1024 * 1024)) * 10) / 10 + " MB";
    };
    return "Too large for the bridge: " + mb(size) + " (the limit is " + mb(MAX_FRAME) + ")";
  }

  /** Queues an envelope; answers an error text instead when it is larger than the host accepts. */
  function post(envelope) {
    // An empty string means accepted, not delivered: the message may still wait in the outbox.
    // Callers test the result for truth to find a refusal.
    var text = JSON.stringify(envelope);
    var size = frameSize(text);
    if (size > MAX_FRAME) return tooLargeText(size);
    outbox.push(text);
    flush();
    return "";
  }

  function scheduleReconnect() {
    // One timer at a time, so repeated calls neither start parallel connections nor lengthen the
    // wait.
    if (retryTimer) return;
    retryTimer = setTimeout(function () {
      retryTimer = null;
      connect();
    }, retryMs);
    // Successive waits are 150, 300, 600, 1200 and then 2000 ms; a connection that opens, or a new
    // secret, starts again at 150.
    retryMs = Math.min(retryMs * 2, 2000);
  }

  function connect() {
    // No retry is scheduled here, since waiting would not bring a secret. A later hashchange that
    // carries one calls connect again.
    if (!secret) {
      console.error("[Tesparo] no bridge secret in the page address; open the address the host printed");
      return;
    }
    // The scheme follows the page, because a page on https may not open a plain ws connection. The
    // secret goes in the query, as the browser's WebSocket offers no way to set request headers.
    var ws = new WebSocket(
      (location.protocol === "https:" ? "wss://" : "ws://") +
        location.host +
        "/bridge?secret=" +
        encodeURIComponent(secret),
    );
    socket = ws;
    ws.onopen = function () {
      if (socket !== ws) return;
      // Must come before flush, which sends only while this is true.
      connected = true;
      retryMs = 150;
      // The colour scheme goes first, so even a "get-theme" queued before the connection sees it.
      ws.send(JSON.stringify({ type: "send", channel: S.shellReportTheme, args: [currentTheme()] }));
      flush();
      notifyConnection(true);
    };
    ws.onmessage = function (event) {
      var message;
      try {
        message = JSON.parse(event.data);
      } catch {
        return;
      }
      if (message.type === "answer") {
        var waiter = pending.get(message.id);
        // An answer can find no waiter when its request was already rejected by a closed
        // connection; it is dropped.
        if (!waiter) return;
        pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.error));
      } else if (message.type === "event") {
        dispatch(message.channel, message.payload);
      }
    };
    ws.onclose = function () {
      if (socket !== ws) return;
      var wasConnected = connected;
      connected = false;
      socket = null;
      // Requests in flight may or may not have run; their callers decide whether to repeat them.
      pending.forEach(function (waiter) {
        waiter.reject(new Error("Bridge connection lost"));
      });
      pending.clear();
      // Attempts that never opened also end here, so listeners hear of a loss once and not again
      // at each failed retry.
      if (wasConnected) notifyConnection(false);
      scheduleReconnect();
    };
  }

  // Events are not kept for later subscribers: with nobody listening they are dropped. A dialog
  // request is the exception, as the host expects an answer to it, and the built-in dialog gives
  // one.
  function dispatch(channel, payload) {
    var set = listeners.get(channel);
    if (!set || set.size === 0) {
      if (channel === E.shellDialogRequest) showFallbackDialog(payload);
      return;
    }
    set.forEach(function (cb) {
      try {
        cb(payload);
      } catch (e) {
        console.error("[Tesparo] listener of " + channel + " failed", e);
      }
    });
  }

  // Sends a request and answers a promise that onmessage settles by id, or onclose rejects when
  // the connection is lost.
  function invoke(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    // JSON writes undefined inside an array as null, so trailing ones are cut: logout(undefined)
    // sends [] and not [null]. One before a defined argument still arrives as null.
    while (args.length && args[args.length - 1] === undefined) args.pop();
    return new Promise(function (resolve, reject) {
      // Without a secret connect opens no socket, so a queued request would wait with no answer;
      // it fails at once instead.
      if (!secret) {
        reject(new Error("No bridge secret in the page address: open the address the host printed"));
        return;
      }
      var id = nextId++;
      // Registered before posting, because post may send right away; a refusal takes the entry out
      // again.
      pending.set(id, { resolve: resolve, reject: reject });
      var refused = post({ type: "invoke", id: id, channel: channel, args: args });
      if (refused) {
        pending.delete(id);
        reject(new Error(refused));
      }
    });
  }

  // The one-way counterpart of invoke: no id and no promise, so a message that is too large shows
  // up only in the console.
  function send(channel) {
    var args = Array.prototype.slice.call(arguments, 1);
    while (args.length && args[args.length - 1] === undefined) args.pop();
    var refused = post({ type: "send", channel: channel, args: args });
    if (refused) console.error("[Tesparo] " + channel + ": " + refused);
  }

  function subscribe(channel) {
    return function (callback) {
      if (typeof callback !== "function") throw new TypeError("callback must be a function");
      var set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A fresh wrapper for each subscription: the same callback subscribed twice is called twice,
      // and each returned function removes just its own entry.
      var entry = function (payload) {
        callback(payload);
      };
      set.add(entry);
      return function () {
        set.delete(entry);
      };
    };
  }

  // Binds a channel name, giving a function that passes its arguments on to invoke; oneWay does
  // the same for send.
  function request(channel) {
    return function () {
      return invoke.apply(null, [channel].concat(Array.prototype.slice.call(arguments)));
    };
  }

  function oneWay(channel) {
    return function () {
      send.apply(null, [channel].concat(Array.prototype.slice.call(arguments)));
    };
  }

  var darkQuery = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  function currentTheme() {
    // Without matchMedia the scheme counts as light.
    return darkQuery && darkQuery.matches ? "dark" : "light";
  }
  if (darkQuery && darkQuery.addEventListener) {
    darkQuery.addEventListener("change", function () {
      send(S.shellReportTheme, currentTheme());
    });
  }

  // The host keeps the app window at 700 x 500 or more; it learns of a smaller size from here.
  var resizeTimer = null;
  window.addEventListener("resize", function () {
    if (window.outerWidth >= 700 && window.outerHeight >= 500) return;
    clearTimeout(resizeTimer);
    // Restarting the timer turns a burst of resize events into one message, 100 ms after the last
    // undersized one.
    resizeTimer = setTimeout(function () {
      // Dropped while disconnected rather than queued, since an old resize notice would say
      // nothing about the window's size after a reconnect.
      if (connected) send(S.shellWindowResized);
    }, 100);
  });

  // Developer-tool keys are swallowed outside dev mode.
  if (!OPTIONS.devMode) {
    // Registered for the capture phase on window, so it runs before handlers on the page's
    // elements, and stopping the event keeps it from them.
    window.addEventListener(
      "keydown",
      function (event) {
        // With Shift held the key arrives as "I" and not "i", hence the lower case.
        var key = (event.key || "").toLowerCase();
        var devKey = key === "f12" || (event.ctrlKey && event.shiftKey && (key === "i" || key === "j" || key === "c"));
        if (devKey) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
  }

  // A plain in-page dialog, used when the page has not subscribed to "shell:dialog-request" itself.
  function showFallbackDialog(req) {
    // The answer is matched by this id, so a request without one could not be answered.
    if (!req || typeof req.id !== "string") return;
    // Every way out of the dialog goes through here: a boolean for a confirmation, a path or null
    // for a picker.
    var answer = function (value) {
      overlay.remove();
      send(S.shellDialogAnswer, { id: req.id, value: value });
    };
    var overlay = document.createElement("div");
    overlay.setAttribute("data-tesparo-dialog", req.kind);
    overlay.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);display:flex;align-items:center;justify-content:center;font:13px system-ui,sans-serif";
    var box = document.createElement("div");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.style.cssText =
      "background:#1c1c1c;color:#eee;border:1px solid #444;border-radius:8px;padding:16px;min-width:420px;max-width:640px;box-shadow:0 8px 30px rgba(0,0,0,.5)";
    var title = document.createElement("h2");
    title.textContent = req.title || "";
    title.style.cssText = "margin:0 0 10px;font-size:15px";
    box.appendChild(title);
    var buttons = document.createElement("div");
    buttons.style.cssText = "display:flex;gap:8px;justify-content:flex-end;margin-top:12px";
    function button(label, onClick) {
      var b = document.createElement("button");
      b.type = "button";
      b.textContent = label;
      b.style.cssText =
        "padding:5px 14px;border-radius:5px;border:1px solid #555;background:#2a2a2a;color:#eee;cursor:pointer";
      b.addEventListener("click", onClick);
      buttons.appendChild(b);
      return b;
    }
    if (req.kind === "confirm") {
      var text = document.createElement("p");
      text.textContent = req.message || "";
      text.style.cssText = "white-space:pre-wrap;margin:0";
      box.appendChild(text);
      button("Yes", function () {
        answer(true);
      });
      button("No", function () {
        answer(false);
      });
    } else {
      // Any kind other than "confirm" gets the picker, and any of those other than "folder" picks
      // a file.
      var wantFolder = req.kind === "folder";
      var exts = [];
      (req.filters || []).forEach(function (f) {
        // "All Files" adds no extension. Alone it leaves the list empty, which shows every file;
        // next to an images filter with "png", only .png files are shown.
        if (f.name !== "All Files") exts = exts.concat(f.extensions || []);
      });
      var pathInput = document.createElement("input");
      pathInput.type = "text";
      pathInput.setAttribute("aria-label", "Path");
      pathInput.style.cssText =
        "width:100%;box-sizing:border-box;padding:5px;background:#111;color:#eee;border:1px solid #444;border-radius:4px";
      box.appendChild(pathInput);
      var list = document.createElement("ul");
      list.setAttribute("role", "listbox");
      list.style.cssText =
        "list-style:none;margin:8px 0 0;padding:0;height:280px;overflow:auto;border:1px solid #333;border-radius:4px";
      box.appendChild(list);
      var selectedFile = null;
      // Lists a folder through the host and rebuilds the rows. The box takes the path the host
      // answers with, which may differ from the one asked for.
      var load = function (path) {
        invoke(R.shellListDirectory, path).then(function (listing) {
          pathInput.value = listing.path;
          // A file clicked in the previous folder must not be the answer once another folder is
          // shown.
          selectedFile = null;
          list.textContent = "";
          var rows = [];
          if (listing.parent) rows.push({ name: "..", path: listing.parent, isDir: true });
          listing.entries.forEach(function (e) {
            // Folders stay listed whatever the filters are, so the user can still walk through
            // them.
            if (e.isDir) rows.push(e);
            else if (
              !wantFolder &&
              (exts.length === 0 ||
                exts.some(function (x) {
                  // The added dot makes "png" match "a.png" but not "apng".
                  return x === "*" || e.name.endsWith("." + x);
                }))
            )
              rows.push(e);
          });
          rows.forEach(function (e) {
            var li = document.createElement("li");
            li.textContent = e.isDir ? e.name + "/" : e.name;
            li.setAttribute("role", "option");
            li.dataset.path = e.path;
            li.style.cssText = "padding:3px 8px;cursor:pointer";
            li.addEventListener("click", function () {
              // Opening a folder also puts its path in the box, which is how "Select Folder" comes
              // to answer with the folder on view.
              if (e.isDir) load(e.path);
              else {
                selectedFile = e.path;
                pathInput.value = e.path;
              }
            });
            list.appendChild(li);
          });
          // Added after the rows and without a click handler, so any entries and the way up stay
          // usable beside the error.
          if (listing.error) {
            var err = document.createElement("li");
            err.textContent = listing.error;
            err.style.cssText = "padding:3px 8px;color:#e66";
            list.appendChild(err);
          }
        });
      };
      pathInput.addEventListener("keydown", function (event) {
        if (event.key === "Enter") load(pathInput.value);
      });
      button("Cancel", function () {
        answer(null);
      });
      button(wantFolder ? "Select Folder" : "Open", function () {
        // An empty box gives null, the same answer as Cancel.
        answer(wantFolder ? pathInput.value || null : selectedFile || pathInput.value || null);
      });
      load(req.startPath || "");
    }
    box.appendChild(buttons);
    overlay.appendChild(box);
    overlay.addEventListener("keydown", function (event) {
      // Escape gives the same answer as No or Cancel, so the host is not left waiting.
      if (event.key === "Escape") answer(req.kind === "confirm" ? false : null);
    });
    // A request may arrive before the body has been parsed; the root element holds the dialog
    // then.
    (document.body || document.documentElement).appendChild(overlay);
  }

  // The page's whole interface to the host, each host call being one channel bound by request,
  // oneWay or subscribe. The nested groups are frozen one by one because Object.freeze doesn't
  // reach into them.
  var bridge = {
    startBackend: request(R.startBackend),
    getBackendUrl: request(R.getBackendUrl),
    resolveProject: request(R.resolveProject),
    listFiles: request(R.listFiles),
    readWorkspaceFile: request(R.readWorkspaceFile),
    writeWorkspaceFile: request(R.writeWorkspaceFile),
    getWorkspaceFileUrl: request(R.getWorkspaceFileUrl),
    openFolderDialog: request(R.openFolderDialog),
    openFileExternal: request(R.openFileExternal),
    openInVSCode: request(R.openInVSCode),
    showConfirm: request(R.showConfirm),
    gitRun: request(R.gitRun),
    readTextFile: request(R.readTextFile),
    openFileDialog: request(R.openFileDialog),
    getPlatform: request(R.getPlatform),
    getVersion: request(R.getVersion),
    getDefaultCwd: request(R.getDefaultCwd),
    getTheme: request(R.getTheme),
    getConfig: request(R.getConfig),
    setGatewayModel: request(R.setGatewayModel),
    isGatewayReady: request(R.isGatewayReady),
    isGatewayAuthRejected: request(R.isGatewayAuthRejected),
    getLaunchWorkspace: request(R.getLaunchWorkspace),
    getNotices: request(R.getNotices),
    getPageState: request(R.getPageState),
    setPageState: oneWay(S.setPageState),
    auth: Object.freeze({
      whoami: request(R.authWhoami),
      startLogin: request(R.authStartLogin),
      pollLogin: request(R.authPollLogin),
      logout: request(R.authLogout),
      authedGet: request(R.authAuthedGet),
      authedPost: request(R.authAuthedPost),
      onAuthChanged: subscribe(E.authChanged),
    }),
    runtime: Object.freeze({
      toMain: oneWay(S.runtimeToMain),
      onFromMain: subscribe(E.runtimeFromMain),
    }),
    minimize: oneWay(S.minimize),
    maximize: oneWay(S.maximize),
    close: oneWay(S.close),
    updateRecentWorkspaces: oneWay(S.updateRecentWorkspaces),
    onMenuAction: subscribe(E.menuAction),
    onWorkspaceChanged: subscribe(E.workspaceChanged),
    onOpenRecent: subscribe(E.openRecent),
    terminal: Object.freeze({
      open: request(R.terminalOpen),
      input: oneWay(S.terminalInput),
      resize: oneWay(S.terminalResize),
      close: oneWay(S.terminalClose),
      onData: subscribe(E.terminalData),
      onExit: subscribe(E.terminalExit),
    }),
    shell: Object.freeze({
      getMenu: request(R.shellGetMenu),
      onMenuChanged: subscribe(E.shellMenuChanged),
      chooseMenuItem: oneWay(S.shellMenuChoose),
      onDialogRequest: subscribe(E.shellDialogRequest),
      answerDialog: oneWay(S.shellDialogAnswer),
      listDirectory: request(R.shellListDirectory),
      // Calls back with true on each opening and false on each loss, but not with the state at the
      // time of subscribing. Unlike subscribe, it stores the callback itself, so adding one twice
      // keeps a single entry.
      onConnectionChanged: function (callback) {
        connectionListeners.add(callback);
        return function () {
          connectionListeners.delete(callback);
        };
      },
    }),
  };
  // Has to be added before the freeze below. Closing the socket runs the normal onclose path, with
  // rejected requests and a reconnection.
  if (OPTIONS.devMode || OPTIONS.testHooks) {
    bridge.__dropConnection = function () {
      if (socket) socket.close();
    };
  }
  // The property can be neither reassigned nor redefined, so later scripts all get this same
  // object.
  Object.defineProperty(window, "tesparo", { value: Object.freeze(bridge), writable: false, configurable: false });
  // The host's window gets a new ticket in the address fragment each time its connection has gone; a
  // ticket is good for one connection, so the page connects with it at once.
  window.addEventListener("hashchange", function () {
    var renewed = readSecret();
    if (!renewed || renewed === secret) return;
    secret = renewed;
    // With a socket open or opening, the new secret is only stored; the next connect uses it.
    if (socket) return;
    // Cancels the wait in progress, which would otherwise start a second connection beside the one
    // made here.
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    retryMs = 150;
    connect();
  });
  // Calls the page makes before the socket opens wait in the outbox, so it need not wait for the
  // connection itself.
  connect();
})();
