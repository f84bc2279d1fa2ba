// The messaging agent that the web-test bridge adds to every survey page. It runs on the bridge's
// origin inside the app's frame: it tells the app when a page starts loading (with the survey's own
// address) and how far it has loaded, runs the scripts the app sends, and passes the page's handler
// calls back. It listens to the app's exact origin only and posts to it only.
//
// The frame shares the app's session history: every navigation that would add an entry to it is
// made a replacement here, so the system back gesture closes the test page at once. A POST form
// cannot be sent by a replacement; its body goes to the bridge first, and the page is replaced by
// the form's own address with the stash's id as the last query parameter. The bridge sends the
// POST on and answers with the survey's answer.
// @ts-check
/**
 * @typedef {import("../../app/src/platform/webview/bridgeProtocol").AgentMessage} AgentMessage
 * @typedef {import("../../app/src/platform/webview/bridgeProtocol").AppMessage} AppMessage
 * @typedef {import("../../app/src/platform/webview/bridgeProtocol").HandlerCallMessage} HandlerCallMessage
 * @typedef {import("../../app/src/platform/webview/bridgeProtocol").EvalResultMessage} EvalResultMessage
 */
/**
 * @typedef {{ method: string, enctype: string, action: URL, charset: string }} FormPlan
 * @typedef {{ resolve: (value: unknown) => void, reject: (reason: Error) => void }} PendingCall
 * @typedef {Window & { __webtestAgent?: boolean, flutter_inappwebview?: unknown,
 *   navigation?: EventTarget }} AgentWindow
 */
(function () {
  "use strict";
  var win = /** @type {AgentWindow} */ (window);
  var config = /*AGENT_CONFIG*/ {
    appOrigin: "",
    surveyOrigin: "",
    stashPath: "/__stash",
    submitParam: "__bridgeSubmit",
  };
  if (win.__webtestAgent) return;
  win.__webtestAgent = true;

  // The page's own scripts run after this one and may replace these.
  var fetchNative = window.fetch;
  var nativeSubmit = HTMLFormElement.prototype.submit;
  var getAttr = Element.prototype.getAttribute;
  var hasAttr = Element.prototype.hasAttribute;
  var STASH_TIMEOUT_MS = 15000;
  var ENCTYPES = ["application/x-www-form-urlencoded", "multipart/form-data", "text/plain"];
  var markRe = new RegExp("[?&]" + config.submitParam + "=[^&#]*$");

  var app = window.parent;
  var framed = app && app !== window;

  /** @param {AgentMessage} message */
  function post(message) {
    if (!framed) return;
    try {
      app.postMessage(message, config.appOrigin);
    } catch {
      // Nothing to tell a parent that is gone.
    }
  }

  /** `url` without a stash id: the id names one sending of a form, never a page. */
  /** @param {URL} url */
  function unmarked(url) {
    var u = new URL(url.href);
    if (u.origin === location.origin) u.search = u.search.replace(markRe, "");
    return u;
  }

  /** The page's address on the survey service, as the app knows it. */
  function surveyAddress() {
    var here = unmarked(new URL(location.href)).href;
    var own = location.origin;
    if (config.surveyOrigin && here.indexOf(own + "/") === 0) {
      return config.surveyOrigin + here.slice(own.length);
    }
    return here;
  }

  /** Handler arguments travel as JSON, as on the phone's web view. */
  /** @param {unknown} value @returns {unknown} */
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
  /** @param {number} value */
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
      submitting = false;
      started();
      progress(100);
    }
  });

  // ---- navigation in place

  var submitting = false; // a form's body is on its way to the stash
  var nativeNext = false; // the next navigation is a form sent the ordinary way, on purpose
  /** @type {{ form: EventTarget | null, submitter: HTMLElement | null } | null} */
  var lastSubmit = null; // the form of the latest submit event, for the catch-all below

  /** @param {URL} url */
  function isWeb(url) {
    return url.protocol === "http:" || url.protocol === "https:";
  }

  /** @param {string} href */
  function go(href) {
    location.replace(href);
  }

  /** Where a link or script navigation to `url` goes: a jump within the page stays one. */
  /** @param {URL} url */
  function destinationOf(url) {
    var here = new URL(location.href);
    var there = new URL(url.href);
    here.hash = "";
    there.hash = "";
    if (url.hash && here.href === there.href) return url.href;
    return unmarked(url).href;
  }

  /** An element's browsing-context target: its own attribute, else the page's <base target>. */
  /** @param {Element} el @param {string} name @returns {string | null} */
  function targetOf(el, name) {
    if (hasAttr.call(el, name)) return getAttr.call(el, name);
    var base = document.querySelector("base[target]");
    return base ? getAttr.call(base, "target") : "";
  }

  /** @param {string | null} target */
  function inThisFrame(target) {
    var t = (target || "").trim().toLowerCase();
    return t === "" || t === "_self";
  }

  /** Runs `handle` after every other listener of the page on the window, bubbling phase. */
  /**
   * @template {keyof WindowEventMap} K
   * @param {K} type @param {(event: WindowEventMap[K]) => void} handle
   */
  function lastListener(type, handle) {
    /** @type {Event | null} */
    var current = null;
    /** @param {WindowEventMap[K]} event */
    function last(event) {
      if (event !== current) return;
      current = null;
      handle(event);
    }
    window.addEventListener(
      type,
      function (event) {
        current = event;
        // Listeners added now run in this event's bubbling phase, after those already there.
        window.removeEventListener(type, last);
        window.addEventListener(type, last);
      },
      true,
    );
  }

  /** @param {MouseEvent} event @returns {HTMLAnchorElement | HTMLAreaElement | null} */
  function linkOf(event) {
    var path = event.composedPath ? event.composedPath() : [event.target];
    for (var i = 0; i < path.length; i++) {
      var el = path[i];
      if (el instanceof HTMLAnchorElement || el instanceof HTMLAreaElement) {
        if (hasAttr.call(el, "href")) return el;
      } else if (
        el instanceof HTMLButtonElement ||
        el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement
      ) {
        return null;
      }
    }
    return null;
  }

  lastListener("click", function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    // A modified click opens a tab or window, or saves the link: left to the browser.
    if (event.ctrlKey || event.metaKey || event.shiftKey || event.altKey) return;
    var link = linkOf(event);
    if (!link || hasAttr.call(link, "download") || !inThisFrame(targetOf(link, "target"))) return;
    var url;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (!isWeb(url)) return;
    event.preventDefault();
    go(destinationOf(url));
  });

  /**
   * @param {HTMLElement | null} submitter @param {HTMLFormElement} form
   * @param {string} own @param {string} attr
   */
  function override(submitter, form, own, attr) {
    if (submitter && hasAttr.call(submitter, own)) return getAttr.call(submitter, own);
    return getAttr.call(form, attr);
  }

  /** How the browser would send `form`: method, encoding, action; null when not in this frame. */
  /** @param {HTMLFormElement} form @param {HTMLElement | null} submitter @returns {FormPlan | null} */
  function formPlan(form, submitter) {
    var target =
      submitter && hasAttr.call(submitter, "formtarget")
        ? getAttr.call(submitter, "formtarget")
        : targetOf(form, "target");
    if (!inThisFrame(target)) return null;
    var method = (override(submitter, form, "formmethod", "method") || "").toLowerCase();
    if (method === "dialog") return null;
    if (method !== "post") method = "get";
    var enctype = (override(submitter, form, "formenctype", "enctype") || "").toLowerCase();
    if (ENCTYPES.indexOf(enctype) < 0) enctype = ENCTYPES[0];
    var action = override(submitter, form, "formaction", "action");
    var url;
    try {
      url = action ? new URL(action, document.baseURI) : new URL(location.href);
    } catch {
      return null;
    }
    if (!isWeb(url)) return null;
    var charset = (getAttr.call(form, "accept-charset") || "").trim().split(/[\s,]+/)[0];
    return {
      method: method,
      enctype: enctype,
      action: unmarked(url),
      charset: charset || document.characterSet,
    };
  }

  var formDataTakesSubmitter = (function () {
    try {
      var f = document.createElement("form");
      var b = document.createElement("button");
      b.name = "x";
      b.value = "y";
      f.appendChild(b);
      return new FormData(f, b).get("x") === "y";
    } catch {
      return false;
    }
  })();

  /** @param {string} s */
  function lineBreaks(s) {
    return s.replace(/\r\n|\r|\n/g, "\r\n");
  }

  /** @param {FormData} data */
  function pairs(data) {
    /** @type {[string, string][]} */
    var out = [];
    data.forEach(function (value, name) {
      out.push([lineBreaks(name), typeof value === "string" ? lineBreaks(value) : value.name]);
    });
    return out;
  }

  /** @param {FormData} data */
  function urlencoded(data) {
    var p = new URLSearchParams();
    pairs(data).forEach(function (e) {
      p.append(e[0], e[1]);
    });
    return p.toString();
  }

  /** This agent writes UTF-8; a page in another charset gets its forms sent the ordinary way. */
  /** @param {FormData} data @param {string} charset */
  function encodable(data, charset) {
    if (/^utf-?8$/i.test(charset)) return true;
    var ascii = true;
    data.forEach(function (value, name) {
      if (
        /[\u0080-\uffff]/.test(name) ||
        (typeof value === "string" && /[\u0080-\uffff]/.test(value))
      )
        ascii = false;
    });
    return ascii;
  }

  /** Sends the entries with a form of our own, as the browser would: a new history entry. */
  /** @param {FormPlan} plan @param {FormData} data */
  function submitNatively(plan, data) {
    var form = document.createElement("form");
    form.method = plan.method;
    form.action = plan.action.href;
    form.enctype = plan.enctype;
    form.acceptCharset = plan.charset;
    form.style.display = "none";
    data.forEach(function (value, name) {
      var input = document.createElement("input");
      input.name = name;
      if (typeof value === "string") {
        input.type = "hidden";
        input.value = value;
      } else {
        input.type = "file";
        try {
          var files = new DataTransfer();
          files.items.add(value);
          input.files = files.files;
        } catch {
          // The file's name alone is lost too; nothing better is left.
        }
      }
      form.appendChild(input);
    });
    document.documentElement.appendChild(form);
    nativeNext = true;
    nativeSubmit.call(form);
    form.remove();
  }

  /** Stashes the body with the bridge, then replaces the page by the form's answer. */
  /** @param {FormPlan} plan @param {FormData} data */
  function postInPlace(plan, data) {
    var to = plan.action.pathname + plan.action.search;
    var body;
    var type = null;
    if (plan.enctype === "multipart/form-data") {
      // The browser writes the multipart body and its boundary.
      body = data;
    } else if (plan.enctype === "text/plain") {
      body = pairs(data)
        .map(function (e) {
          return e[0] + "=" + e[1] + "\r\n";
        })
        .join("");
      type = "text/plain";
    } else {
      body = urlencoded(data);
      type = ENCTYPES[0];
    }
    submitting = true;
    var abort = typeof AbortController === "function" ? new AbortController() : null;
    var timer = setTimeout(function () {
      if (abort) abort.abort();
    }, STASH_TIMEOUT_MS);
    fetchNative
      .call(window, config.stashPath + "?to=" + encodeURIComponent(to), {
        method: "POST",
        body: body,
        headers: type ? { "Content-Type": type } : {},
        credentials: "same-origin",
        cache: "no-store",
        redirect: "error",
        referrerPolicy: "same-origin",
        signal: abort ? abort.signal : undefined,
      })
      .then(function (res) {
        if (!res.ok) throw new Error("the bridge refused the form (" + res.status + ")");
        return res.json();
      })
      .then(function (answer) {
        if (!answer || typeof answer.id !== "string") throw new Error("no stash id");
        var mark = config.submitParam + "=" + encodeURIComponent(answer.id);
        go(to + (plan.action.search ? "&" : "?") + mark + plan.action.hash);
      })
      .catch(function () {
        // Sent the ordinary way, the answers still arrive.
        submitNatively(plan, data);
      })
      .then(function () {
        clearTimeout(timer);
        submitting = false;
      });
  }

  /** Sends the entries in place of the page: true when the agent took the sending over. */
  /** @param {FormPlan} plan @param {FormData} data */
  function sendInPlace(plan, data) {
    if (!encodable(data, plan.charset)) {
      submitNatively(plan, data);
    } else if (plan.method === "get") {
      var u = new URL(plan.action.href);
      u.hash = "";
      u.search = "";
      go(u.href + "?" + urlencoded(data) + plan.action.hash);
    } else {
      postInPlace(plan, data);
    }
  }

  /** A form about to be sent: true when the agent sends it (or it is already on its way). */
  /** @param {HTMLFormElement} form @param {HTMLElement | null} submitter */
  function submitInPlace(form, submitter) {
    if (!document.contains(form)) return false;
    if (submitting) return true;
    var plan = formPlan(form, submitter);
    // The bridge posts only to the survey service.
    if (!plan || (plan.method === "post" && plan.action.origin !== location.origin)) return false;
    if (submitter && submitter instanceof HTMLInputElement && submitter.type === "image") {
      return false;
    }
    var data;
    try {
      if (submitter && formDataTakesSubmitter) {
        data = new FormData(form, submitter);
      } else {
        data = new FormData(form);
        var button = /** @type {HTMLButtonElement | null} */ (submitter);
        if (button && button.name) data.append(button.name, button.value);
      }
    } catch {
      return false;
    }
    sendInPlace(plan, data);
    return true;
  }

  window.addEventListener(
    "submit",
    function (event) {
      lastSubmit = { form: event.target, submitter: event.submitter || null };
    },
    true,
  );

  lastListener("submit", function (event) {
    var form = event.target;
    if (event.defaultPrevented || !(form instanceof HTMLFormElement)) return;
    // Without it the pressed button's own name and value would be lost.
    if (!("submitter" in event)) return;
    if (submitInPlace(form, event.submitter)) {
      lastSubmit = null;
      event.preventDefault();
    }
  });

  HTMLFormElement.prototype.submit = function submit() {
    if (!(this instanceof HTMLFormElement) || !submitInPlace(this, null)) {
      return nativeSubmit.call(this);
    }
  };

  // The page's own history entries become replacements of the current one.
  if (window.History && History.prototype.replaceState) {
    var replaceState = History.prototype.replaceState;
    /** @type {(state: unknown, unused: string, url?: string | URL | null) => void} */
    History.prototype.pushState = function pushState(state, unused, url) {
      return arguments.length > 2
        ? replaceState.call(this, state, unused, url)
        : replaceState.call(this, state, unused);
    };
  }

  // Where the browser reports every navigation, whatever the listeners above could not see
  // (script navigations, a handler that stopped the event) is made a replacement too.
  var navigation = /** @type {any} */ (win.navigation);
  if (navigation && typeof navigation.addEventListener === "function") {
    navigation.addEventListener("navigate", function (/** @type {any} */ event) {
      if (nativeNext) {
        nativeNext = false;
        return;
      }
      // A download ("" when the link names no file) leaves the page where it is.
      if (event.navigationType !== "push" || !event.cancelable) return;
      if (event.downloadRequest !== null && event.downloadRequest !== undefined) return;
      var url;
      try {
        url = new URL(event.destination.url);
      } catch {
        return;
      }
      if (!isWeb(url)) return;
      if (event.destination.sameDocument) {
        // Only a jump to a fragment; pushState is a replacement already.
        if (!event.hashChange) return;
        event.preventDefault();
        go(url.href);
        return;
      }
      var data = event.formData;
      if (!data) {
        event.preventDefault();
        go(destinationOf(url));
        return;
      }
      if (url.origin !== location.origin) return;
      event.preventDefault();
      if (submitting) return;
      var last = lastSubmit;
      lastSubmit = null;
      var form = last && last.form instanceof HTMLFormElement ? last.form : null;
      var known = form && last && document.contains(form) ? formPlan(form, last.submitter) : null;
      /** @type {FormPlan} */
      var plan = {
        method: "post",
        enctype: known ? known.enctype : ENCTYPES[0],
        charset: known ? known.charset : document.characterSet,
        action: unmarked(url),
      };
      sendInPlace(plan, data);
    });
  }

  var registered = new Set();
  /** @type {HandlerCallMessage[]} */
  var queued = [];
  /** @type {Map<number, PendingCall>} */
  var pending = new Map();
  var nextId = 0;

  win.flutter_inappwebview = {
    /** @param {string} name @param {...unknown} _args */
    callHandler: function (name, ..._args) {
      var args = Array.prototype.slice.call(arguments, 1);
      return new Promise(function (resolve, reject) {
        var json;
        try {
          json = JSON.parse(JSON.stringify(args));
        } catch (e) {
          reject(e);
          return;
        }
        /** @type {HandlerCallMessage} */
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
      /** @type {EvalResultMessage} */
      var reply = { type: "evalResult", id: m.id, ok: true };
      try {
        reply.value = plain((0, eval)(m.script));
      } catch (e) {
        reply.ok = false;
        reply.error = String((e instanceof Error && e.message) || e);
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
