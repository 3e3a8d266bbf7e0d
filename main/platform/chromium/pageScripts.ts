// Scripts that run inside Chromium: the window's frame page (one per launcher window, holding one
// positioned iframe per view) and the page-side transport injected into every frame.
// Both talk to the main process through one exposed binding; the main process checks the calling
// frame on every call, so nothing here is trusted and nothing here is secret.

export const BINDING_NAME = '__corvaneBinding';
/** window.name of the iframe of a view created with `{ bridge: false }`. */
export const NO_BRIDGE_NAME = '__corvane_nobridge';
/** Path of the synchronous-call endpoint on the shell server (outside the token prefix). */
export const SYNC_PATH = '/__corvane/sync';

/** The form of the nonce each frame's transport makes for its synchronous calls: 16 random bytes in hex. */
export const isNonce = (value: unknown): value is string => typeof value === 'string' && /^[0-9a-f]{32}$/.test(value);

/**
 * Zoom: Chromium zooms the whole window (tab bar included) and stores the level for the shell's
 * host, so every frame keeps Ctrl with plus, minus, 0 and the wheel from the browser.
 */
const NO_ZOOM_SOURCE = String.raw`
function corvaneZoomKey(e) {
  var k = e.key || '';
  return (e.ctrlKey || e.metaKey) && (k === '+' || k === '=' || k === '-' || k === '_' || k === '0');
}
window.addEventListener('keydown', function (e) { if (corvaneZoomKey(e)) e.preventDefault(); }, true);
window.addEventListener('wheel', function (e) { if (e.ctrlKey || e.metaKey) e.preventDefault(); }, { capture: true, passive: false });`;

/** The keys the frame page keeps from the browser (a key pressed in a view can reach it). */
const BLOCKED_KEYS_SOURCE = String.raw`
function corvaneBlockedKey(e) {
  var k = (e.key || '').toLowerCase();
  var ctrl = e.ctrlKey || e.metaKey;
  if (k === 'f5' || k === 'f11' || k === 'f12') return true;
  if (!ctrl) return false;
  if (k === 'r' || k === 'n' || k === 't' || k === 'w') return true;
  if (e.shiftKey && (k === 'i' || k === 'j')) return true;
  return false;
}`;

/**
 * What a view's page may use: serial ports, camera and microphone, the choice of speakers (and
 * sound without a click first). Nothing else, screen capture included.
 */
const VIEW_ALLOW = 'serial *; camera *; microphone *; speaker-selection *; autoplay *';
/**
 * A view's page keeps what pages need (scripts, its own origin and storage, forms, dialogs,
 * downloads, pointer lock) but can never navigate the window's page: its links to the top go to the
 * system browser (the transport), and a script or form aimed at the top is refused.
 */
const VIEW_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals allow-downloads allow-pointer-lock allow-popups allow-presentation allow-orientation-lock';

/** The frame page: the window's document, holding the views. */
export function framePageHtml(title = ''): string {
  // The title goes into the page as markup, so these four characters become numeric character
  // references: "A<B" turns into "A&#60;B". Without this a title holding "</title>" would end the
  // element and the rest would be parsed as page content. All four are replaced in one pass, so
  // the "&" of a reference just written is not escaped a second time. An empty title passes
  // through and leaves the element empty.
  const text = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  // The #views element must stand before the script, which looks it up as soon as it runs. An
  // iframe starts hidden and without size; the inline styles the script sets later override these
  // rules, so a view shows only once it is given a place. A .cv-dlg is a sibling of its iframe and
  // takes the same rectangle, so its shade covers that one view. The box inside keeps 16 pixels
  // free on each side in a narrow view: in one 300 pixels wide it is 268 wide, not 416. The
  // message keeps its line breaks through pre-wrap.
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${text}</title>
<style>
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:transparent}
#views{position:fixed;left:0;top:0;right:0;bottom:0;overflow:hidden}
#views>iframe{position:absolute;border:0;margin:0;padding:0;left:0;top:0;width:0;height:0;visibility:hidden;background:transparent;color-scheme:normal}
#views>.cv-dlg{position:absolute;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.5);visibility:hidden;font-family:'Noto Sans','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif}
.cv-dlg>div{width:416px;max-width:calc(100% - 32px);max-height:calc(100% - 32px);overflow:auto;box-sizing:border-box;background:#fff;border-radius:8px;padding:24px 24px 20px;box-shadow:0 6px 16px rgba(0,0,0,.12),0 3px 6px -4px rgba(0,0,0,.16)}
.cv-dlg h2{margin:0;font-size:16px;font-weight:600;color:rgba(0,0,0,.88);overflow-wrap:anywhere}
.cv-dlg p{margin:8px 0 0;font-size:14px;line-height:1.57;color:rgba(0,0,0,.75);white-space:pre-wrap;overflow-wrap:anywhere;user-select:text}
.cv-dlg input{box-sizing:border-box;width:100%;margin-top:12px;height:32px;padding:4px 11px;font:inherit;font-size:14px;border:1px solid #d9d9d9;border-radius:6px}
.cv-dlg input:focus{outline:none;border-color:#ffaf24;box-shadow:0 0 0 2px rgba(255,175,36,.2)}
.cv-dlg nav{display:flex;justify-content:flex-end;gap:8px;margin-top:20px}
.cv-dlg button{min-width:72px;height:32px;padding:0 15px;font:inherit;font-size:14px;border-radius:6px;border:1px solid #d9d9d9;background:#fff;color:rgba(0,0,0,.88);cursor:pointer}
.cv-dlg button.cv-ok{border-color:#ffaf24;background:#ffaf24;color:#fff}
.cv-dlg button:focus-visible{outline:2px solid #4096ff;outline-offset:1px}
</style></head>
<body><div id="views"></div><script src="frame.js"></script></body></html>`;
}

/** Script of the frame page. `__corvaneFrame` is what the main process drives with evaluate. */
export function framePageScript(): string {
  // String.raw keeps backslashes as written, while the constants are still filled in; those placed
  // between single quotes must hold no quote themselves. A view's state lives on its iframe
  // element: __cvBg, __cvPainted and __cvDialog. An open dialog must stay right after its iframe,
  // so raise moves both, and order leaves the last id on top: [3, 5] puts 5 above 3. Replacing a
  // dialog, navigating, removing or recreating the view first answers the open one with false, so
  // its promise does not stay pending; __cvAnswer counts once. The init report comes last, when
  // __corvaneFrame already exists.
  return String.raw`(function () {
'use strict';
var B = window.${BINDING_NAME};
var views = document.getElementById('views');
function report(msg) { try { if (B) B(msg).catch(function () {}); } catch (e) {} }
${BLOCKED_KEYS_SOURCE}
${NO_ZOOM_SOURCE}
// A user's close (title-bar button, Ctrl+W) asks first: the main process accepts or dismisses.
window.addEventListener('beforeunload', function (e) { e.preventDefault(); e.returnValue = ''; });
window.addEventListener('keydown', function (e) { if (corvaneBlockedKey(e)) e.preventDefault(); }, true);
// Only the launcher navigates this page (from outside, which a page can't cancel); any navigation a
// document starts (a view's script reaching this page) is refused.
if (window.navigation) {
  navigation.addEventListener('navigate', function (e) {
    if (e.cancelable && !e.destination.sameDocument) e.preventDefault();
  });
}
function metrics(event) {
  return { k: 'frame', e: event, w: innerWidth, h: innerHeight, ow: outerWidth, oh: outerHeight,
    sx: screenX, sy: screenY,
    screen: { w: screen.width, h: screen.height, al: screen.availLeft || 0, at: screen.availTop || 0,
      aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio } };
}
window.addEventListener('resize', function () { report(metrics('resize')); });
window.addEventListener('focus', function () { report({ k: 'frame', e: 'focus' }); });
window.addEventListener('blur', function () { report({ k: 'frame', e: 'blur' }); });
var lastMove = 0;
function pointer(e) {
  var now = Date.now();
  if (now - lastMove < 16 || !(e.screenX || e.screenY)) return;
  lastMove = now;
  report({ k: 'frame', e: 'cursor', x: e.screenX, y: e.screenY });
}
window.addEventListener('pointermove', pointer, true);
window.addEventListener('dragover', pointer, true);
try {
  var mq = matchMedia('(resolution: ' + devicePixelRatio + 'dppx)');
  mq.addEventListener('change', function () { report(metrics('screen')); });
  if (screen.addEventListener) screen.addEventListener('change', function () { report(metrics('screen')); });
} catch (e) {}

function el(id) { return document.getElementById('cv-v' + id); }
function style(f, s) {
  f.style.left = s.x + 'px'; f.style.top = s.y + 'px';
  f.style.width = s.width + 'px'; f.style.height = s.height + 'px';
  f.style.visibility = s.shown ? 'visible' : 'hidden';
  f.style.pointerEvents = s.shown ? 'auto' : 'none';
  placeDialog(f);
  f.__cvBg = s.bg || 'transparent';
  f.style.background = background(f);
  if (!s.shown) f.setAttribute('tabindex', '-1'); else f.removeAttribute('tabindex');
}
// A view's colour shows only until its page first paints, as a native view's background does; then the
// page's own canvas shows, white where the page sets no colour. A transparent view stays transparent.
function background(f) {
  var c = f.__cvBg;
  return f.__cvPainted && !/^(transparent|#[0-9a-f]{3}0|#[0-9a-f]{6}00)$/i.test(c) ? '#FFFFFF' : c;
}
function raise(f) {
  var d = f.__cvDialog;
  if (views.lastElementChild === (d || f)) return;
  // moveBefore keeps the document alive (and a dialog its focus); append would reload it.
  if (views.moveBefore) views.moveBefore(f, null); else views.appendChild(f);
  if (d) { if (views.moveBefore) views.moveBefore(d, null); else views.appendChild(d); placeDialog(f); }
}

// A page's alert, confirm or prompt, drawn over its own view while the page waits for the answer:
// the window and the other views go on, and a close of the window asks as usual.
function placeDialog(f) {
  var d = f.__cvDialog;
  if (!d) return;
  var wasShown = d.style.visibility === 'visible';
  ['left', 'top', 'width', 'height', 'visibility'].forEach(function (k) { d.style[k] = f.style[k]; });
  d.inert = f.style.visibility !== 'visible';
  if (!wasShown && !d.inert) d.__cvFocus();
}
function stops(d) {
  return Array.prototype.filter.call(d.querySelectorAll('button, input'), function (x) { return !x.disabled; });
}
function showDialog(a) {
  var f = el(a.id);
  if (!f) return Promise.resolve({ ok: false, v: '' });
  if (f.__cvDialog) f.__cvDialog.__cvAnswer(false);
  return new Promise(function (resolve) {
    var d = document.createElement('div');
    d.className = 'cv-dlg';
    d.setAttribute('data-cv-dialog', String(a.id));
    var box = document.createElement('div');
    box.setAttribute('role', a.type === 'alert' ? 'alertdialog' : 'dialog');
    box.setAttribute('aria-modal', 'true');
    var head = document.createElement('h2');
    head.id = 'cv-dh' + a.id;
    head.textContent = a.title;
    var text = document.createElement('p');
    text.id = 'cv-dt' + a.id;
    text.textContent = a.message;
    box.setAttribute('aria-labelledby', head.id);
    box.setAttribute('aria-describedby', text.id);
    box.appendChild(head);
    if (a.message) box.appendChild(text);
    var input = null;
    if (a.type === 'prompt') {
      input = document.createElement('input');
      input.type = 'text';
      input.value = a.value;
      input.setAttribute('aria-labelledby', text.id);
      box.appendChild(input);
    }
    var nav = document.createElement('nav');
    var ok = document.createElement('button');
    ok.type = 'button'; ok.className = 'cv-ok'; ok.textContent = a.ok;
    nav.appendChild(ok);
    var cancel = null;
    if (a.type !== 'alert') {
      cancel = document.createElement('button');
      cancel.type = 'button'; cancel.className = 'cv-cancel'; cancel.textContent = a.cancel;
      nav.appendChild(cancel);
    }
    box.appendChild(nav);
    d.appendChild(box);
    var done = false;
    d.__cvAnswer = function (yes) {
      if (done) return;
      done = true;
      var had = d.contains(document.activeElement);
      d.remove();
      if (f.__cvDialog === d) f.__cvDialog = null;
      // The keyboard goes back to the page, as after the browser's own box.
      if (had && f.isConnected && f.style.visibility === 'visible') f.focus();
      resolve({ ok: !!yes, v: yes && input ? input.value : '' });
    };
    d.__cvFocus = function () {
      var first = input || ok;
      first.focus();
      if (input) input.select();
    };
    ok.addEventListener('click', function () { d.__cvAnswer(true); });
    if (cancel) cancel.addEventListener('click', function () { d.__cvAnswer(false); });
    d.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); d.__cvAnswer(a.type === 'alert'); }
      else if (e.key === 'Enter' && e.target === input) { e.preventDefault(); d.__cvAnswer(true); }
      else if (e.key === 'Tab') {
        var list = stops(d);
        var at = list.indexOf(document.activeElement);
        var next = e.shiftKey ? (at <= 0 ? list.length - 1 : at - 1) : (at < 0 || at === list.length - 1 ? 0 : at + 1);
        e.preventDefault();
        list[next].focus();
      }
    });
    // A click beside the box keeps the focus in it.
    d.addEventListener('mousedown', function (e) { if (e.target === d) { e.preventDefault(); d.__cvFocus(); } });
    f.__cvDialog = d;
    views.insertBefore(d, f.nextSibling);
    placeDialog(f);
  });
}
function removeFrame(f) {
  if (f.__cvDialog) f.__cvDialog.__cvAnswer(false);
  f.remove();
}
window.__corvaneFrame = {
  metrics: function () { return metrics('init'); },
  create: function (a) {
    var f = el(a.id);
    if (f) removeFrame(f);
    f = document.createElement('iframe');
    f.id = 'cv-v' + a.id;
    f.setAttribute('data-cv-view', String(a.id));
    if (!a.bridge) f.name = '${NO_BRIDGE_NAME}';
    f.setAttribute('allow', '${VIEW_ALLOW}');
    f.setAttribute('sandbox', '${VIEW_SANDBOX}');
    style(f, a);
    f.addEventListener('load', function () {
      if (!f.src || f.src === 'about:blank' || f.__cvPainted) return;
      f.__cvPainted = true;
      f.style.background = background(f);
    });
    if (a.top) views.appendChild(f); else views.insertBefore(f, views.firstChild);
    if (a.url) f.src = a.url;
    return true;
  },
  style: function (a) { var f = el(a.id); if (f) style(f, a); return !!f; },
  raise: function (a) { var f = el(a.id); if (f) raise(f); return !!f; },
  order: function (ids) {
    for (var i = 0; i < ids.length; i++) { var f = el(ids[i]); if (f) raise(f); }
    return true;
  },
  nav: function (a) { var f = el(a.id); if (!f) return false; if (f.__cvDialog) f.__cvDialog.__cvAnswer(false); f.src = a.url; return true; },
  remove: function (a) { var f = el(a.id); if (f) removeFrame(f); return !!f; },
  dialog: showDialog,
  title: function (t) { document.title = t; return true; },
  // The window shows (and prints in headers and footers) an address without the per-run token.
  address: function (u) { history.replaceState(null, '', u); return location.href; },
  background: function (c) { document.body.style.background = c || 'transparent'; return true; }
};
report(metrics('init'));
})();`;
}

/**
 * The page-side transport, installed in every frame except top-level documents (frame pages).
 * It reports page events (load, title, console, focus, pointer, new-window requests) for every
 * frame, and defines `__corvaneTransport` (then runs the bridge script) unless the frame is the
 * iframe of a view without a bridge.
 */
export function transportScript(opts: { syncUrl: string; bridgeSource: string | null }): string {
  // The bridge runs as a second function after the transport's own, which returns early for
  // top-level documents, other protocols, a missing binding or a view without a bridge.
  // __corvaneTransport is then not defined, and the own-property test ends the bridge too; that
  // return is why the source needs a function around it. The call on globalThis gives the source
  // the global object as "this" even in strict code. The newline after the source keeps a line
  // comment at its end from swallowing the closing bracket. With a null or empty source nothing is
  // appended.
  const bridge = opts.bridgeSource
    ? `\n;(function () {\nif (!Object.prototype.hasOwnProperty.call(globalThis, '__corvaneTransport')) return;\n${opts.bridgeSource}\n}).call(globalThis);\n`
    : '';
  // Order matters here. The binding is kept in B before its global name is deleted, and the page
  // events are set up before the noBridge return, so a view without a bridge still reports them
  // but keeps the browser's own dialogs. The nonce is registered before the bridge can make a
  // synchronous call, which carries it as "n"; each byte is padded to two digits (10 becomes
  // "0a"), giving the 32 that isNonce expects. __corvaneDeliver walks a copy of the listeners, so
  // one that unsubscribes meanwhile makes no other be skipped, and rethrows errors later so the
  // rest still run.
  return String.raw`(function () {
'use strict';
if (window.top === window) return;
// An iframe's first, empty document (and about:, data: or error pages) is no page of a view.
if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
var B = window.${BINDING_NAME};
if (typeof B !== 'function') return;
try { delete window.${BINDING_NAME}; } catch (e) {}
var call = function (msg) { return B(msg); };
function report(msg) { try { call(msg).catch(function () {}); } catch (e) {} }
var noBridge = window.name === '${NO_BRIDGE_NAME}';
${NO_ZOOM_SOURCE}

// --- page events ----------------------------------------------------------------------------
var levels = { debug: 'debug', log: 'info', info: 'info', warn: 'warning', error: 'error' };
function text(v) {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.stack || String(v);
  try { var j = JSON.stringify(v); return j === undefined ? String(v) : j; } catch (e) { return String(v); }
}
Object.keys(levels).forEach(function (name) {
  var orig = console[name];
  if (typeof orig !== 'function') return;
  console[name] = function () {
    try {
      var parts = [];
      for (var i = 0; i < arguments.length; i++) parts.push(text(arguments[i]));
      report({ k: 'ev', e: 'console', l: levels[name], m: parts.join(' ') });
    } catch (e) {}
    return orig.apply(this, arguments);
  };
});
window.addEventListener('error', function (e) {
  report({ k: 'ev', e: 'console', l: 'error', m: 'Uncaught ' + (e.error && e.error.stack ? e.error.stack : e.message) });
});
window.addEventListener('unhandledrejection', function (e) {
  report({ k: 'ev', e: 'console', l: 'error', m: 'Uncaught (in promise) ' + text(e.reason) });
});
var lastTitle = null;
function title() {
  var t = document.title;
  if (t === lastTitle) return;
  lastTitle = t;
  report({ k: 'ev', e: 'title', t: t });
}
new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
document.addEventListener('DOMContentLoaded', title);
window.addEventListener('load', function () { title(); report({ k: 'ev', e: 'load' }); });
window.addEventListener('focus', function () { report({ k: 'ev', e: 'focus' }); });
window.addEventListener('blur', function () { report({ k: 'ev', e: 'blur' }); });
var lastMove = 0;
function pointer(e) {
  var now = Date.now();
  if (now - lastMove < 16 || !(e.screenX || e.screenY)) return;
  lastMove = now;
  report({ k: 'ev', e: 'cursor', x: e.screenX, y: e.screenY });
}
window.addEventListener('pointermove', pointer, true);
window.addEventListener('pointerdown', pointer, true);
window.addEventListener('drag', pointer, true);
window.addEventListener('dragover', pointer, true);

// Pages never open windows of their own: requests go to the main process, which decides.
function openRequest(url, name, features) {
  var abs = '';
  try { abs = new URL(String(url), location.href).href; } catch (e) { abs = String(url); }
  report({ k: 'open', url: abs, name: name == null ? '' : String(name), features: features == null ? '' : String(features) });
  return null;
}
try {
  Object.defineProperty(window, 'open', { value: function (url, name, features) { return openRequest(url, name, features); }, writable: false, configurable: false });
} catch (e) {}
document.addEventListener('click', function (e) {
  if (e.defaultPrevented) return;
  var a = e.target && e.target.closest ? e.target.closest('a[target]') : null;
  if (!a || !a.href) return;
  var t = (a.getAttribute('target') || '').toLowerCase();
  if (t === '' || t === '_self') return;
  // Only the launcher navigates its window's page: a link to it goes out as a new-window request.
  if (t === '_parent' && window.parent !== window.top) return;
  e.preventDefault();
  openRequest(a.href, t, '');
}, false);

// Only the page the user sees takes the keyboard: while its view is hidden (the main process says
// so), a page's requests for the focus wait. The last one is granted when the view is shown, so a
// page that asks just before it is told (a dialog answering the question that shows it) still gets it.
var viewShown = true;
var heldFocus = null;
Object.defineProperty(window, '__corvaneShown', {
  value: function (v) {
    viewShown = !!v;
    if (!viewShown || !heldFocus) return;
    var held = heldFocus;
    heldFocus = null;
    try { held.orig.apply(held.target, held.args); } catch (e) {}
  },
  enumerable: false, writable: false, configurable: false,
});
function gateFocus(owner, name) {
  var orig = owner && owner[name];
  if (typeof orig !== 'function') return;
  try {
    Object.defineProperty(owner, name, {
      value: function () {
        if (viewShown) return orig.apply(this, arguments);
        heldFocus = { orig: orig, target: this, args: arguments };
      },
      writable: true, configurable: true,
    });
  } catch (e) {}
}
gateFocus(window, 'focus');
gateFocus(HTMLElement.prototype, 'focus');
gateFocus(SVGElement.prototype, 'focus');

// The field that had the focus when the page lost it to another frame gets it back when the focus
// returns without a press into the page (a dialog of the launcher closing): Chromium focuses only the
// frame of another site's page again, and has already blurred the field when the window's blur comes.
// A press decides for itself, as in a browser.
var leaving = null;
var remembered = null;
var pressing = false;
function isField(el) { return !!el && el !== document.body && el !== document.documentElement; }
document.addEventListener('focusout', function (e) {
  var el = e.target;
  leaving = el;
  setTimeout(function () { if (leaving === el) leaving = null; }, 0);
}, true);
window.addEventListener('pointerdown', function () { pressing = true; }, true);
window.addEventListener('pointerup', function () { pressing = false; }, true);
window.addEventListener('pointercancel', function () { pressing = false; }, true);
window.addEventListener('blur', function (e) {
  if (e.target !== window) return;
  remembered = isField(document.activeElement) ? document.activeElement : leaving;
  pressing = false;
});
window.addEventListener('focus', function (e) {
  if (e.target !== window) return;
  var field = remembered;
  remembered = null;
  if (pressing || !field || !field.isConnected || isField(document.activeElement)) return;
  if (typeof field.focus === 'function') field.focus({ preventScroll: true });
});

if (noBridge) return;

// --- the transport ----------------------------------------------------------------------------
var listeners = Object.create(null);
Object.defineProperty(window, '__corvaneDeliver', {
  value: function (channel, args) {
    var list = listeners[channel];
    if (!list) return false;
    list.slice().forEach(function (fn) { try { fn.apply(null, args); } catch (e) { setTimeout(function () { throw e; }); } });
    return true;
  },
  enumerable: false, writable: false, configurable: false
});
var bytes = new Uint8Array(16);
crypto.getRandomValues(bytes);
var nonce = Array.prototype.map.call(bytes, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
report({ k: 'reg', n: nonce });
var syncUrl = ${JSON.stringify(opts.syncUrl)} + '?n=' + nonce;
function list(args, from) { return Array.prototype.slice.call(args, from); }
// A synchronous call to the shell server, ready to be sent.
function syncRequest() {
  var x = new XMLHttpRequest();
  x.open('POST', syncUrl, false);
  x.setRequestHeader('Content-Type', 'text/plain');
  return x;
}

// A page's alert, confirm and prompt are drawn by the launcher over its view, so that no box of the
// browser's holds the whole window (and its close). The page waits for the answer as it would for the
// browser's box; only its own renderer is held. A page of the shell's site shares the renderer of the
// window's page, which draws the box, and keeps the browser's; so does a page the launcher does not answer.
var nativeDialogs = { alert: window.alert, confirm: window.confirm, prompt: window.prompt };
function pageDialog(type, args) {
  try {
    var x = syncRequest();
    x.send(JSON.stringify({ d: type, m: args.length > 0 && args[0] !== undefined ? String(args[0]) : '',
      v: args.length > 1 && args[1] !== undefined ? String(args[1]) : '' }));
    if (x.status !== 200) return null;
    var r = JSON.parse(x.responseText);
    return r && r.d ? r : null;
  } catch (e) { return null; }
}
if (location.hostname !== new URL(syncUrl).hostname) {
  var dialogs = {
    alert: function () { if (!pageDialog('alert', arguments)) return nativeDialogs.alert.apply(window, arguments); },
    confirm: function () { var r = pageDialog('confirm', arguments); return r ? !!r.ok : nativeDialogs.confirm.apply(window, arguments); },
    prompt: function () { var r = pageDialog('prompt', arguments); return r ? (r.ok ? String(r.v) : null) : nativeDialogs.prompt.apply(window, arguments); }
  };
  Object.keys(dialogs).forEach(function (name) {
    try { Object.defineProperty(window, name, { value: dialogs[name], writable: true, configurable: true, enumerable: true }); } catch (e) {}
  });
}
var transport = Object.freeze({
  // Answers come as JSON text (undefined when there is none): see answerText.
  invoke: function (channel) {
    return call({ k: 'invoke', c: String(channel), a: list(arguments, 1) }).then(function (r) { return typeof r === 'string' ? JSON.parse(r) : r; });
  },
  send: function (channel) { report({ k: 'send', c: String(channel), a: list(arguments, 1) }); },
  sendSync: function (channel) {
    var x = syncRequest();
    // A caller of another origin is refused without CORS headers, which the browser reports as a failed load.
    try { x.send(JSON.stringify({ c: String(channel), a: list(arguments, 1) })); } catch (e) { throw new Error('Bridge call refused'); }
    if (x.status !== 200) throw new Error('Bridge call refused');
    var r = JSON.parse(x.responseText);
    if (r && r.e !== undefined) throw new Error(r.e);
    return r ? r.v : undefined;
  },
  on: function (channel, listener) {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    var c = String(channel);
    (listeners[c] || (listeners[c] = [])).push(listener);
    return function () {
      var l = listeners[c];
      if (!l) return;
      var i = l.indexOf(listener);
      if (i >= 0) l.splice(i, 1);
    };
  }
});
Object.defineProperty(globalThis, '__corvaneTransport', { value: transport, configurable: true, enumerable: false, writable: false });
})();${bridge}`;
}
