// params: prev, byDay, day, util
// The fixed 24-hour baseline (hundredths of a degree), shifted by how warm the last
// seven days ran and, when yesterday has a full curve, pulled halfway towards it.
var baseline = [3679, 3672, 3660, 3652, 3634, 3618, 3600, 3640, 3652, 3679, 3688, 3700,
  3711, 3718, 3720, 3722, 3726, 3732, 3740, 3742, 3729, 3722, 3718, 3700];
var DAY_MS = 86400000;
var NOON_MS = 43200000;

function hourOf(entry) {
  var text = entry.measured_time;
  if (typeof text === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:/.test(text)) return parseInt(text.slice(11, 13), 10);
  if (entry.time instanceof Date && !isNaN(entry.time.getTime())) return entry.time.getHours();
  return -1;
}

var sum = 0;
var count = 0;
var start = util && typeof util.dayString2DateObj === 'function' ? util.dayString2DateObj(day) : null;
if (start && !isNaN(start.getTime()) && byDay && typeof byDay === 'object') {
  for (var k = 1; k <= 7; k++) {
    // Noon of the day k days back: a daylight-saving hour never moves it off that day.
    var key = util.date2DayString(new Date(start.getTime() + NOON_MS - k * DAY_MS));
    var entries = byDay[key];
    if (!Array.isArray(entries)) continue;
    for (var i = 0; i < entries.length; i++) {
      var entry = entries[i];
      if (!entry || entry.is_from_bbt !== true) continue;
      var value = entry.value;
      var hour = hourOf(entry);
      if (typeof value !== 'number' || !isFinite(value) || hour < 0 || hour > 23) continue;
      sum += value - baseline[hour];
      count += 1;
    }
  }
}
var r = count > 0 ? sum / count : 0;
if (r > 100) r = 100;
if (r < -100) r = -100;

var fullPrev = Array.isArray(prev) && prev.length === 24;
for (var j = 0; fullPrev && j < 24; j++) {
  if (typeof prev[j] !== 'number' || !isFinite(prev[j])) fullPrev = false;
}
var out = [];
for (var h = 0; h < 24; h++) {
  var b = baseline[h];
  out.push(Math.round(fullPrev ? b + 0.5 * (prev[h] - b) + 0.5 * r : b + r));
}
return out;
