// The messaging agent that the web-test bridge adds to every survey page. It runs on the bridge's
// origin inside the app's frame: it tells the app when a page starts loading (with the survey's own
// address) and how far it has loaded, runs the scripts the app sends, and passes the page's handler
// calls back. It listens to the app's exact origin only and posts to it only.
(function () {
  "use strict";
  var config = /*AGENT_CONFIG*/ { appOrigin: "", surveyOrigin: "" };
  if (window.__webtestAgent) return;
  window.__webtestAgent = true;

  var app = window.parent;
  var framed = app && app !== window;

  function post(message) {
    if (!framed) return;
    try {
      app.postMessage(message, config.appOrigin);
    } catch {
      // Nothing to tell a parent that is gone.
    }
  }

  /** The page's address on the survey service, as the app knows it. */
  function surveyAddress() {
    var here = location.href;
    var own = location.origin;
    if (config.surveyOrigin && here.indexOf(own + "/") === 0) {
      return config.surveyOrigin + here.slice(own.length);
    }
    return here;
  }

  /** Handler arguments travel as JSON, as on the phone's web view. */
  function plain(value) {
    if (value === undefined || value === null) return value;
    var t = typeof value;
    if (t === "string" || t === "number" || t === "boolean") return value;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch {
      return undefined;
    }
  }

  var reported = -1;
  function progress(value) {
    if (value <= reported) return;
    reported = value;
    post({ type: "progress", value: value });
  }

  function started() {
    reported = -1;
    post({ type: "loadStart", url: surveyAddress() });
    progress(10);
  }

  started();
  document.addEventListener("DOMContentLoaded", function () {
    progress(50);
  });
  window.addEventListener("load", function () {
    progress(100);
  });
  // A page restored from the back-forward cache loads again without running this file again.
  window.addEventListener("pageshow", function (event) {
    if (event.persisted) {
      started();
      progress(100);
    }
  });

  var registered = new Set();
  var queued = [];
  var pending = new Map();
  var nextId = 0;

  window.flutter_inappwebview = {
    callHandler: function (name) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var json;
        try {
          json = JSON.parse(JSON.stringify(args));
        } catch (e) {
          reject(e);
          return;
        }
        var call = { type: "handler", id: ++nextId, name: String(name), args: json };
        pending.set(call.id, { resolve: resolve, reject: reject });
        // A call made before the app has named its handlers for this page waits for them.
        if (registered.has(call.name)) post(call);
        else queued.push(call);
      });
    },
  };

  window.addEventListener("message", function (event) {
    if (event.origin !== config.appOrigin || event.source !== app || !framed) return;
    var m = event.data;
    if (!m || typeof m !== "object") return;
    if (m.type === "eval" && typeof m.script === "string") {
      var reply = { type: "evalResult", id: m.id, ok: true };
      try {
        reply.value = plain((0, eval)(m.script));
      } catch (e) {
        reply.ok = false;
        reply.error = String((e && e.message) || e);
      }
      post(reply);
    } else if (m.type === "registerHandler" && typeof m.name === "string") {
      registered.add(m.name);
      var waiting = queued;
      queued = [];
      waiting.forEach(function (call) {
        if (call.name === m.name) post(call);
        else queued.push(call);
      });
    } else if (m.type === "handlerResult") {
      var p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error || "the handler failed"));
    }
  });
})();
