/** One hour of the fixed daily curve. */
export interface BaselinePoint {
  /** A whole local hour of the current day. */
  time: Date;
  /** Hundredths of °C. */
  value: number;
}

// °C by hour 00 to 23. The values are floor(100 × these) in double precision,
// so three hours come out one below what the table reads (36.8 → 3679).
const DEGREES = [
  36.8, 36.72, 36.6, 36.52, 36.34, 36.18, 36.0, 36.4, 36.52, 36.8, 36.88, 37, 37.12, 37.18, 37.2, 37.22, 37.26, 37.32, 37.4, 37.42, 37.3, 37.22,
  37.18, 37,
];

/** The curve that stands in for a day's prediction when the day has none. */
export const BaselineFactory = {
  /** 24 new points, one per hour of today from 00:00 to 23:00, in time order. */
  generate(): BaselinePoint[] {
    const now = new Date();
    return DEGREES.map((degrees, hour) => ({
      time: new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0),
      value: Math.floor(degrees * 100),
    }));
  },
};
