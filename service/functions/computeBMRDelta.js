// params: pred, meas, day
// 13 % of the day's energy need per degree above the predicted curve; each measurement
// stands for one hour of the day (1/24). Returns percent, unrounded.
if (!Array.isArray(pred) || !Array.isArray(meas) || pred.length === 0 || meas.length === 0) return 0;

function predictedAt(minuteOfDay) {
  var position = minuteOfDay / 60;
  var i = Math.floor(position);
  if (i >= pred.length - 1) return pred[pred.length - 1];
  if (i < 0) return pred[0];
  return pred[i] + (pred[i + 1] - pred[i]) * (position - i);
}

var total = 0;
for (var k = 0; k < meas.length; k++) {
  var m = meas[k];
  if (!m || typeof m.value !== 'number' || typeof m.hour !== 'number' || !isFinite(m.value)) continue;
  var minute = typeof m.minute === 'number' && isFinite(m.minute) ? m.minute : 0;
  var p = predictedAt(m.hour * 60 + minute);
  if (typeof p !== 'number' || !isFinite(p)) continue;
  total += (13 * ((m.value - p) / 100)) / 24;
}
return total;
