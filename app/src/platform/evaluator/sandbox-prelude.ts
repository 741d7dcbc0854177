// The code that runs first in every sandbox context, as source text. It is an
// expression that, called with the host's clock and record access, returns
// { compile, invoke, invokeEach, shareLazy, unshare, reset } and replaces the context's Date so that a date built from
// local fields agrees with the app's own (the engine's own conversion of local
// fields is off by an hour next to a daylight-saving change) and the clock is
// the real one, whatever the host has patched.
export const SANDBOX_PRELUDE = String.raw`(function (hostNow, hostKeys, hostMembers, hostNext) {
  'use strict';
  var NativeDate = Date;
  var DAY_MS = 86400000;
  var TIME_STAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})Z$/;
  var ISO_INSTANT = /^-?\+?\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;

  function offsetAt(t) {
    return new NativeDate(t).getTimezoneOffset();
  }

  // The instant whose local wall-clock fields are these. A wall time that
  // occurs twice takes the earlier instant; one skipped by a change moves
  // forward by the change, as the host's dates do.
  function localInstant(year, month, day, hours, minutes, seconds, ms) {
    var fields = [year, month, day, hours, minutes, seconds, ms];
    for (var i = 0; i < fields.length; i++) if (typeof fields[i] !== 'number' || !isFinite(fields[i])) return NaN;
    var u = new NativeDate(0);
    u.setUTCFullYear(year, month - 1, day);
    u.setUTCHours(hours, minutes, seconds, ms);
    var wall = u.getTime();
    if (isNaN(wall)) return NaN;
    var before = offsetAt(wall - DAY_MS);
    var at = offsetAt(wall);
    var after = offsetAt(wall + DAY_MS);
    // No change within a day either side: the one candidate is the answer,
    // whether or not it checks out below.
    if (before === at && at === after) return wall + at * 60000;
    var offsets = [before, at, after];
    var best = NaN;
    var latest = NaN;
    for (var k = 0; k < offsets.length; k++) {
      var t = wall + offsets[k] * 60000;
      if (isNaN(latest) || t > latest) latest = t;
      if (offsetAt(t) === offsets[k] && (isNaN(best) || t < best)) best = t;
    }
    return isNaN(best) ? latest : best;
  }

  function SafeDate() {
    if (!new.target) return new NativeDate(hostNow()).toString();
    var n = arguments.length;
    var date;
    if (n === 0) {
      date = new NativeDate(hostNow());
    } else if (n === 1) {
      date = new NativeDate(arguments[0]);
    } else {
      var a = [];
      for (var i = 0; i < 7; i++) a.push(i < n ? Number(arguments[i]) : i === 2 ? 1 : 0);
      var year = a[0];
      if (isFinite(year)) {
        year = Math.trunc(year);
        if (year >= 0 && year <= 99) year += 1900;
      }
      date = new NativeDate(localInstant(year, a[1] + 1, a[2], a[3], a[4], a[5], a[6]));
    }
    if (new.target !== SafeDate) Object.setPrototypeOf(date, new.target.prototype);
    return date;
  }
  SafeDate.prototype = NativeDate.prototype;
  Object.defineProperty(NativeDate.prototype, 'constructor', { value: SafeDate, writable: true, configurable: true });
  SafeDate.now = function now() { return hostNow(); };
  SafeDate.UTC = NativeDate.UTC;
  SafeDate.parse = NativeDate.parse;
  Object.defineProperty(globalThis, 'Date', { value: SafeDate, writable: true, configurable: true });

  // The same date operations as the app's, on the same local fields.
  function isValidDate(date) {
    return date instanceof NativeDate && !isNaN(date.getTime());
  }
  function datePad(n) {
    return n < 10 && n >= 0 ? '0' + n : String(n);
  }
  function year4(year) {
    var text = String(year);
    while (text.length < 4) text = '0' + text;
    return text;
  }
  function localDate(year, month, day, hours, minutes) {
    return new NativeDate(localInstant(year, month, day, hours, minutes, 0, 0));
  }
  // Local-time conversions are slow in the engine, and a run asks for the
  // same days again and again; the caches last one call, or one run of calls
  // with shared arguments.
  var dayStrings = new Map();
  var dayStarts = new Map();
  var CACHE_LIMIT = 10000;
  function resetCaches() {
    dayStrings.clear();
    dayStarts.clear();
  }
  function date2DayString(date) {
    if (!isValidDate(date)) return null;
    var t = date.getTime();
    var known = dayStrings.get(t);
    if (known !== undefined) return known;
    // The local fields from one offset look-up instead of one per field.
    var local = new NativeDate(t - date.getTimezoneOffset() * 60000);
    var text = year4(local.getUTCFullYear()) + '-' + datePad(local.getUTCMonth() + 1) + '-' + datePad(local.getUTCDate());
    if (dayStrings.size >= CACHE_LIMIT) dayStrings.clear();
    dayStrings.set(t, text);
    return text;
  }
  function dayString2DateObj(text) {
    if (typeof text !== 'string' || text === '') return null;
    var known = dayStarts.get(text);
    if (known !== undefined) return new NativeDate(known);
    var parts = text.split('-');
    if (parts.length !== 3) return null;
    var start = localDate(parseInt(parts[0], 10), parseInt(parts[1], 10), parseInt(parts[2], 10), 0, 0);
    if (dayStarts.size >= CACHE_LIMIT) dayStarts.clear();
    dayStarts.set(text, start.getTime());
    return start;
  }
  function dateAdd(date, days) {
    return new NativeDate(date.getTime() + days * DAY_MS);
  }
  function toRFC3339Format(date) {
    var day = date2DayString(date);
    if (day === null) return null;
    return day + 'T' + datePad(date.getHours()) + ':' + datePad(date.getMinutes()) + ':' + datePad(date.getSeconds()) + 'Z';
  }
  function fromRFC3339Format(text) {
    if (typeof text !== 'string') return null;
    var match = TIME_STAMP.exec(text);
    if (!match) return null;
    return localDate(Number(match[1]), Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5]));
  }
  var dateOps = {
    date2DayString: date2DayString,
    dayString2DateObj: dayString2DateObj,
    dateAdd: dateAdd,
    toRFC3339Format: toRFC3339Format,
    fromRFC3339Format: fromRFC3339Format,
    datePad: datePad,
  };
  Object.keys(dateOps).forEach(function (name) { Object.freeze(dateOps[name]); });

  function revive(key, value) {
    return key === 'time' && typeof value === 'string' && ISO_INSTANT.test(value) ? new NativeDate(value) : value;
  }
  // The reviver runs for every member; most texts hold no time at all.
  function parse(json) {
    return json.indexOf('"time":') < 0 ? JSON.parse(json) : JSON.parse(json, revive);
  }

  // A shared record that fetches members from the host when first touched:
  // a run passes all records by day but reads a few days per call. A miss
  // brings the member and the next untouched ones in key order in one
  // crossing, as runs walk the days forwards.
  var BATCH = 32;
  function lazyRecord(id) {
    var target = {};
    var order = JSON.parse(hostKeys(id));
    var pending = new Set(order);
    var position = new Map();
    for (var p = 0; p < order.length; p++) position.set(order[p], p);
    var hasOwn = Object.prototype.hasOwnProperty;
    function load(key) {
      if (typeof key !== 'string' || !pending.has(key)) return;
      var keys = [key];
      pending.delete(key);
      for (var i = position.get(key) + 1; i < order.length && keys.length < BATCH; i++) {
        if (pending.has(order[i])) {
          keys.push(order[i]);
          pending.delete(order[i]);
        }
      }
      // One [member] per key, [] for a member the host has no data for.
      var members = parse(hostMembers(id, JSON.stringify(keys)));
      for (var k = 0; k < keys.length; k++) {
        var member = members[k];
        if (member.length === 1) Object.defineProperty(target, keys[k], { value: member[0], writable: true, enumerable: true, configurable: true });
      }
    }
    return new Proxy(target, {
      get: function (t, key, receiver) {
        if (typeof key === 'string' && pending.has(key)) load(key);
        return Reflect.get(t, key, receiver);
      },
      has: function (t, key) { return (typeof key === 'string' && pending.has(key)) || Reflect.has(t, key); },
      getOwnPropertyDescriptor: function (t, key) { load(key); return Reflect.getOwnPropertyDescriptor(t, key); },
      set: function (t, key, value, receiver) { load(key); return Reflect.set(t, key, value, receiver); },
      defineProperty: function (t, key, descriptor) { load(key); return Reflect.defineProperty(t, key, descriptor); },
      deleteProperty: function (t, key) { load(key); return Reflect.deleteProperty(t, key); },
      ownKeys: function (t) {
        var out = [];
        var listed = new Set();
        for (var i = 0; i < order.length; i++) {
          if (pending.has(order[i]) || hasOwn.call(t, order[i])) { out.push(order[i]); listed.add(order[i]); }
        }
        var own = Reflect.ownKeys(t);
        for (var j = 0; j < own.length; j++) if (!listed.has(own[j])) out.push(own[j]);
        return out;
      },
    });
  }

  var fn = null;
  var shared = Object.create(null);

  return {
    compile: function (paramsJson, body) {
      var params = JSON.parse(paramsJson);
      fn = Function.apply(null, params.concat([body]));
    },
    // One text [args, refs, "keep"|"fresh"]; refs: [[position, id]], id "dates"
    // is the date operations, any other a shared argument.
    invoke: function (callJson) {
      var call = parse(callJson);
      if (call[2] !== 'keep') resetCaches();
      var args = call[0];
      var refs = call[1];
      for (var i = 0; i < refs.length; i++) {
        var id = refs[i][1];
        args[refs[i][0]] = id === 'dates' ? Object.assign({}, dateOps) : shared[id];
      }
      var result = fn.apply(undefined, args);
      return JSON.stringify({ v: result });
    },
    // One text [[args], …] of data arguments; one call per list, each with a
    // time limit of its own (hostNext), answered as one text of [1, result]
    // or [0, what it threw] per call. A text or number thrown is kept; of an
    // object only a text message; anything else is left for the host to name.
    invokeEach: function (callsJson) {
      resetCaches();
      var calls = parse(callsJson);
      var parts = [];
      for (var i = 0; i < calls.length; i++) {
        hostNext();
        var part;
        try {
          part = JSON.stringify([1, fn.apply(undefined, calls[i])]);
        } catch (e) {
          var text = typeof e === 'string' ? e : typeof e === 'number' ? String(e) : null;
          if (text === null && e !== null && typeof e === 'object') {
            var m = e.message, n = e.name;
            if (typeof m === 'string') text = (typeof n === 'string' ? n + ': ' : '') + m;
          }
          part = JSON.stringify([0, text]);
        }
        parts.push(part === undefined ? '[1]' : part);
      }
      return '[' + parts.join(',') + ']';
    },
    shareLazy: function (id) {
      shared[id] = lazyRecord(id);
    },
    unshare: function (id) {
      delete shared[id];
    },
    reset: resetCaches,
  };
})`;
