// The bridge's document-start script. It runs in every new document before any page script and
// installs the frozen `student` object with exactly `call`, `diagnosticText` and `onBeforeClose`.
// Page to main goes through the host's private binding, which the script keeps in its closure and
// deletes from `window`; main to page comes as an event whose type is a secret of this run. The
// script also holds the window rules that only the page can enforce: the close guard, the swallowed
// keys of the browser's own surfaces and navigations, swallowed file drops, the consent road of
// getUserMedia, and no WebRTC peer connection in any frame.
// It cannot load modules: the wire rules and the diagnostic tables are its own copies.
import { CARRIER_BASE, CODES, DIAGNOSTIC_TEXT_SCRIPT, PHASES } from './request-diagnostic.js';
import { TAG } from './bridge-wire.js';

export interface BridgeConfig {
  /** The name of the host's binding for this run. */
  binding: string;
  /** The event type with which the host delivers its messages. */
  event: string;
  /** Tell the host of every change of the document title (the title is fixed). */
  watchTitle?: boolean;
}

/** Messages from the page (JSON over the binding). */
export type PageMessage =
  | { k: 'call'; id: string; action: unknown; args: unknown }
  | { k: 'close-ready'; ok: unknown; message?: unknown }
  | { k: 'media'; id: string; kinds: unknown }
  | { k: 'resize' }
  | { k: 'title' };

/** Messages to the page (JSON as the event's detail). */
export type HostMessage =
  | { k: 'reply'; id: string; envelope: unknown }
  | { k: 'reply'; id: string; error: string }
  | { k: 'before-close' }
  | { k: 'media'; id: string; ok: boolean; message?: string }
  | { k: 'release' };

/** The function with which the host delivers one message into a page context. */
export const DELIVER_FUNCTION = 'function (type, text) { dispatchEvent(new CustomEvent(type, { detail: text })); }';

// The parts of the script's text. They share the one function scope of `bridgeScript`'s script,
// in this order, and are text only: nothing here runs in this process.

/** No peer connections; the binding taken from `window`; the globals the script uses, held before any page script runs. */
const PROLOGUE = `  'use strict';
  var g = globalThis;
  // A peer connection sends datagrams that neither the content policy nor the request interception
  // sees. Nothing here uses one; recording keeps getUserMedia, MediaRecorder and AudioContext.
  try { delete g.RTCPeerConnection; delete g.webkitRTCPeerConnection; } catch (ignored) {}
  var send = g[config.binding];
  try { delete g[config.binding]; } catch (ignored) {}
  if (typeof send !== 'function' || Object.prototype.hasOwnProperty.call(g, 'student')) return;

  var parse = JSON.parse, stringify = JSON.stringify, apply = Reflect.apply;
  var hasOwn = Object.prototype.hasOwnProperty, keysOf = Object.keys, isArray = Array.isArray;
  var defineProperty = Object.defineProperty, freeze = Object.freeze, create = Object.create;
  var Bytes = Uint8Array, Buffer_ = ArrayBuffer, PromiseCtor = Promise, ErrorCtor = Error, Refusal = g.DOMException;
  var encode64 = g.btoa, decode64 = g.atob, fromCharCode = String.fromCharCode;
  var listen = EventTarget.prototype.addEventListener;
  var on = function (type, handler, capture) { apply(listen, g, [type, handler, capture === true]); };
  var TAG = config.tag;
  var BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
  var top = g.top === g;

  function post(message) { send(stringify(message)); }
  function define(target, key, value) { defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true }); }

`;

/** The wire form of values crossing the binding: bytes tagged as base64, a page's own tag key escaped, no cycles or big integers. */
const WIRE = `  function bytesToBase64(bytes) {
    var text = '';
    for (var i = 0; i < bytes.length; i += 0x8000) text += apply(fromCharCode, null, bytes.subarray(i, i + 0x8000));
    return encode64(text);
  }

  function toWire(value, inArray, seen) {
    var v = value;
    if (v !== null && typeof v === 'object' && !(v instanceof Bytes) && typeof v.toJSON === 'function') v = v.toJSON();
    if (v === null) return null;
    switch (typeof v) {
      case 'boolean': case 'string': return v;
      case 'number': return isFinite(v) ? v : null;
      case 'bigint': throw new TypeError('无法传递的数据');
      case 'undefined': case 'function': case 'symbol': return inArray ? null : undefined;
    }
    if (v instanceof Bytes) { var tagged = {}; tagged[TAG] = 'bytes'; tagged.base64 = bytesToBase64(v); return tagged; }
    if (v instanceof Buffer_) return toWire(new Bytes(v), inArray, seen);
    if (seen.indexOf(v) >= 0) throw new TypeError('无法传递的数据');
    seen.push(v);
    try {
      if (isArray(v)) { var list = []; for (var i = 0; i < v.length; i++) list.push(toWire(v[i], true, seen)); return list; }
      var keys = keysOf(v), entries = [];
      for (var j = 0; j < keys.length; j++) { var item = toWire(v[keys[j]], false, seen); if (item !== undefined) entries.push([keys[j], item]); }
      if (hasOwn.call(v, TAG)) { var escaped = {}; escaped[TAG] = 'object'; escaped.entries = entries; return escaped; }
      var out = {};
      for (var k = 0; k < entries.length; k++) define(out, entries[k][0], entries[k][1]);
      return out;
    } finally {
      seen.pop();
    }
  }

  function fromWire(value) {
    if (value === null || typeof value !== 'object') return value;
    if (isArray(value)) { var list = []; for (var i = 0; i < value.length; i++) list.push(fromWire(value[i])); return list; }
    var keys = keysOf(value), out = {};
    if (!hasOwn.call(value, TAG)) { for (var j = 0; j < keys.length; j++) define(out, keys[j], fromWire(value[keys[j]])); return out; }
    if (value[TAG] === 'bytes' && keys.length === 2 && typeof value.base64 === 'string' && BASE64.test(value.base64)) {
      var text = decode64(value.base64), bytes = new Bytes(text.length);
      for (var b = 0; b < text.length; b++) bytes[b] = text.charCodeAt(b);
      return bytes;
    }
    if (value[TAG] === 'object' && keys.length === 2 && isArray(value.entries)) {
      for (var e = 0; e < value.entries.length; e++) {
        var entry = value.entries[e];
        if (!isArray(entry) || entry.length !== 2 || typeof entry[0] !== 'string') throw new TypeError('无法识别的数据');
        define(out, entry[0], fromWire(entry[1]));
      }
      return out;
    }
    throw new TypeError('无法识别的数据');
  }

`;

/** The calls and their replies, the close handshake, and the frozen `student` object. */
const CHANNEL = `  function carrier(record) {
    if (record === null || typeof record !== 'object' || isArray(record)) return config.base;
    var status = record.status;
    if (typeof record.phase !== 'string' || config.phases.indexOf(record.phase) < 0) return config.base;
    if (typeof record.code !== 'string' || config.codes.indexOf(record.code) < 0) return config.base;
    if (status !== null && !(typeof status === 'number' && status % 1 === 0 && status >= 100 && status <= 599)) return config.base;
    return config.base + ' [QZPC1|' + record.phase + '|' + (status === null ? 0 : status) + '|' + record.code + ']';
  }

  var pending = create(null), waitingMedia = create(null), sequence = 0;
  var closeHandler = null, guard = true;

  function settle(message) {
    var waiter = pending[message.id];
    if (!waiter) return;
    delete pending[message.id];
    if (typeof message.error === 'string') { waiter.reject(new ErrorCtor(message.error)); return; }
    var envelope = message.envelope;
    if (envelope !== null && typeof envelope === 'object' && envelope.ok === true) {
      var value;
      try { value = fromWire(envelope.value); } catch (failure) { waiter.reject(failure); return; }
      waiter.resolve(value);
      return;
    }
    var text = envelope !== null && typeof envelope === 'object' && hasOwn.call(envelope, 'diagnostic') ? carrier(envelope.diagnostic) : envelope && envelope.message;
    waiter.reject(new ErrorCtor(typeof text === 'string' ? text : ''));
  }

  function beforeClose() {
    if (closeHandler === null) return;
    var handler = closeHandler;
    PromiseCtor.resolve().then(function () { return handler(); }).then(
      function () { post({ k: 'close-ready', ok: true }); },
      function (failure) { post({ k: 'close-ready', ok: false, message: failure !== null && typeof failure === 'object' ? failure.message : undefined }); }
    );
  }

  on(config.event, function (event) {
    var message;
    try { message = parse(event.detail); } catch (ignored) { return; }
    if (message === null || typeof message !== 'object') return;
    if (message.k === 'reply') settle(message);
    else if (message.k === 'before-close') beforeClose();
    else if (message.k === 'media' && waitingMedia[message.id]) { var resume = waitingMedia[message.id]; delete waitingMedia[message.id]; resume(message); }
    else if (message.k === 'release') guard = false;
  }, true);

  function call(action, args) {
    return new PromiseCtor(function (resolve, reject) {
      var id = String(++sequence), text;
      try { text = stringify({ k: 'call', id: id, action: action, args: toWire(args === undefined ? {} : args, false, []) }); }
      catch (failure) { reject(failure); return; }
      pending[id] = { resolve: resolve, reject: reject };
      send(text);
    });
  }

  function onBeforeClose(handler) { closeHandler = handler; }

  var student = freeze({ call: call, diagnosticText: diagnosticText, onBeforeClose: onBeforeClose });
  defineProperty(g, 'student', { value: student, enumerable: true, writable: false, configurable: false });

`;

/** The window rules only the page can hold: the close guard, the browser's own keys, menus and drops, and size and title reports. */
const WINDOW_RULES = `  // The close guard: the host learns of every close through the dialog it declines.
  if (top) on('beforeunload', function (event) { if (guard) { event.preventDefault(); event.returnValue = ''; } });

  // The browser's own surfaces by key, in text fields too: find, print, save, open, view-source,
  // history, downloads, bookmarks, clearing data, help, caret browsing, the task manager, the
  // developer tools, a new window or tab. Reload, back and forward would raise the same dialog as a
  // close. The app window acts on a key only after the page has let it pass. Editing, zoom and full
  // screen stay the browser's; Ctrl+W and Alt+F4 reach the close handshake.
  var CTRL = 'FGPSOUHJDNTR', CTRL_SHIFT = 'ICB';
  var ANY = { F1: 1, F3: 1, F5: 1, F7: 1, F12: 1, BrowserBack: 1, BrowserForward: 1, BrowserRefresh: 1 };
  function letter(event, letters) {
    var code = event.code, key = typeof event.key === 'string' && event.key.length === 1 ? event.key.toUpperCase() : '';
    if (code.length === 4 && code.slice(0, 3) === 'Key' && letters.indexOf(code.charAt(3)) >= 0) return true;
    return key !== '' && letters.indexOf(key) >= 0;
  }
  function browserKey(event) {
    var key = event.key, ctrl = event.ctrlKey || event.metaKey, shift = event.shiftKey, alt = event.altKey;
    if (hasOwn.call(ANY, key)) return true;
    if (alt && !ctrl && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
    if (shift && !ctrl && !alt && key === 'Escape') return true;
    // Ctrl+Alt is AltGr on many layouts: those keys type characters.
    if (!ctrl || alt) return false;
    if (letter(event, CTRL)) return true;
    return shift && (letter(event, CTRL_SHIFT) || key === 'Delete');
  }
  on('keydown', function (event) { if (browserKey(event)) event.preventDefault(); }, true);
  // The browser's own menu offers the developer tools.
  on('contextmenu', function (event) { event.preventDefault(); }, true);
  // A dropped file or link would navigate the window away.
  function carriesAddress(event) {
    var types = event.dataTransfer && event.dataTransfer.types;
    if (!types) return false;
    for (var i = 0; i < types.length; i++) if (types[i] === 'Files' || types[i] === 'text/uri-list') return true;
    return false;
  }
  on('dragover', function (event) { if (carriesAddress(event)) event.preventDefault(); }, true);
  on('drop', function (event) { if (carriesAddress(event)) event.preventDefault(); }, true);

  if (top) on('resize', function () { post({ k: 'resize' }); });

  // The browser does not report a title change to the host; with a fixed title the page does.
  if (top && config.watchTitle) {
    on('DOMContentLoaded', function () {
      var head = g.document.head;
      if (!head) return;
      new g.MutationObserver(function () { post({ k: 'title' }); }).observe(head, { childList: true, subtree: true, characterData: true });
      post({ k: 'title' });
    });
  }

`;

/** The consent road of getUserMedia. */
const MEDIA_CONSENT = `  // The device permission stays denied until the main process has asked the student, and a request
  // that the main process refuses fails as not allowed, whatever the engine was granted before;
  // when the student could not be asked at all, it fails with the main process's message.
  var devices = g.MediaDevices && g.MediaDevices.prototype;
  if (devices && typeof devices.getUserMedia === 'function') {
    var original = devices.getUserMedia;
    defineProperty(devices, 'getUserMedia', {
      value: function getUserMedia(constraints) {
        var self = this, kinds = [];
        if (constraints && constraints.audio) kinds.push('audio');
        if (constraints && constraints.video) kinds.push('video');
        return new PromiseCtor(function (resolve) {
          var id = String(++sequence);
          waitingMedia[id] = resolve;
          post({ k: 'media', id: id, kinds: kinds });
        }).then(function (answer) {
          if (answer.ok !== true) {
            if (typeof answer.message === 'string') throw new Refusal(answer.message, 'AbortError');
            throw new Refusal('Permission denied', 'NotAllowedError');
          }
          return apply(original, self, [constraints]);
        });
      },
      writable: true, enumerable: true, configurable: true,
    });
  }
  // The older entry points would pass by the consent.
  if (g.Navigator) { try { delete g.Navigator.prototype.getUserMedia; delete g.Navigator.prototype.webkitGetUserMedia; } catch (ignored) {} }
`;

export function bridgeScript(config: BridgeConfig): string {
  const settings = JSON.stringify({ binding: config.binding, event: config.event, watchTitle: config.watchTitle === true, tag: TAG, phases: PHASES, codes: CODES, base: CARRIER_BASE });
  // One self-contained script, joined from its parts in this order.
  return `(function (config) {
${PROLOGUE}${WIRE}  var diagnosticText = ${DIAGNOSTIC_TEXT_SCRIPT};

${CHANNEL}${WINDOW_RULES}${MEDIA_CONSENT}})(${settings});`;
}
