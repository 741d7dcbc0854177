// Geometry of the one-day temperature chart: grid, hour labels, the baseline
// curve and the day's own curve. Coordinates only; the screens draw them.
// Temperatures are hundredths of a degree Celsius.

/** A temperature at a local date-time. Records may lack either field; such points are left out. */
export interface ChartPoint {
  time: Date | null | undefined;
  value: number | null | undefined;
}

export interface Segment {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface Label {
  x: number;
  y: number;
  text: string;
}

export interface Dot {
  x: number;
  y: number;
}

export interface CurveDot extends Dot {
  /** True for a measured record, false for a predicted value standing in for one. */
  measured: boolean;
}

export interface LineChartRecord {
  hLines: Segment[];
  vLines: Segment[];
  vLabels: Label[];
  baselineDots: Dot[];
  baselineConnectors: Segment[];
  dots: CurveDot[];
  dotConnectors: Segment[];
}

export interface ScaleLabels {
  top: string;
  middle: string;
  bottom: string;
}

const SIDE_MARGIN = 6;
const MINUTES_PER_DAY = 24 * 60;
/** A measurement replaces the baseline points this close to it, the bound included. */
const REPLACE_WINDOW_MS = 1_800_000;
const GRID_HOURS = [3, 6, 9, 12, 15, 18, 21];
const GRID_STEP = 100;

/** The three labels of the strip beside the chart: top, midpoint and bottom of the scale, in degrees with one decimal. */
export function scaleLabels(max: number, min: number): ScaleLabels {
  const degrees = (t: number) => (t / 100).toFixed(1);
  return { top: degrees(max), middle: degrees((max + min) / 2), bottom: degrees(min) };
}

interface Placed {
  time: Date;
  value: number;
  measured: boolean;
}

function usable(point: ChartPoint): point is { time: Date; value: number } {
  return point.time instanceof Date && !Number.isNaN(point.time.getTime()) && typeof point.value === 'number' && Number.isFinite(point.value);
}

function msOfDay(time: Date): number {
  return ((time.getHours() * 60 + time.getMinutes()) * 60 + time.getSeconds()) * 1000 + time.getMilliseconds();
}

/** The time of day of `time` on the calendar day of `day`, as a date-time. */
function onDayOf(time: Date, day: Date): number {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes(), time.getSeconds(), time.getMilliseconds()).getTime();
}

function connect(dots: Dot[]): Segment[] {
  const segments: Segment[] = [];
  for (let i = 1; i < dots.length; i++) {
    segments.push({ x1: dots[i - 1].x, y1: dots[i - 1].y, x2: dots[i].x, y2: dots[i].y });
  }
  return segments;
}

export class LineChart {
  private width = 300;
  private height = 200;
  private max = 3900;
  private min = 3300;

  /** Drawing surface in pixels and the scale's top and bottom in hundredths of a degree. */
  config(width: number, height: number, max: number, min: number): void {
    this.width = width;
    this.height = height;
    this.max = max;
    this.min = min;
  }

  /** Labels of the strip beside this chart's scale. */
  scaleLabels(): ScaleLabels {
    return scaleLabels(this.max, this.min);
  }

  /** Pixel row of a temperature, clamped to the surface. */
  y(t: number): number {
    if (t >= this.max) return 0;
    if (t <= this.min) return this.height;
    return Math.floor(((this.max - t) * this.height) / (this.max - this.min));
  }

  /** Pixel column of a time of day (to the minute), between the side margins. */
  x(time: Date): number {
    const m = time.getHours() * 60 + time.getMinutes();
    const x0 = Math.floor((m * this.width) / MINUTES_PER_DAY);
    return SIDE_MARGIN + (x0 * (this.width - 2 * SIDE_MARGIN)) / this.width;
  }

  /**
   * A new chart record for one day. `isToday` leaves the baseline points after
   * the current time out of the day curve. The given lists are never changed.
   */
  update(baselinePoints: readonly ChartPoint[], measuredRecords: readonly ChartPoint[], isToday: boolean): LineChartRecord {
    const baseline = baselinePoints.filter(usable);
    const measured = measuredRecords.filter(usable);

    const baselineDots = baseline.map((p) => ({ x: this.x(p.time), y: this.y(p.value) }));

    const now = new Date();
    const nowMs = now.getTime();
    const curve: Placed[] = baseline
      .filter((p) => !isToday || onDayOf(p.time, now) <= nowMs)
      .filter((p) => !measured.some((m) => Math.abs(onDayOf(p.time, m.time) - m.time.getTime()) <= REPLACE_WINDOW_MS))
      .map((p) => ({ time: p.time, value: p.value, measured: false }));
    for (const m of measured) curve.push({ time: m.time, value: m.value, measured: true });
    curve.sort((a, b) => msOfDay(a.time) - msOfDay(b.time));

    const dots = curve.map((p) => ({ x: this.x(p.time), y: this.y(p.value), measured: p.measured }));

    return {
      hLines: this.hLines(),
      vLines: this.vLines(),
      vLabels: this.vLabels(),
      baselineDots,
      baselineConnectors: connect(baselineDots),
      dots,
      dotConnectors: connect(dots),
    };
  }

  // Every whole degree strictly between the bounds.
  private hLines(): Segment[] {
    const lines: Segment[] = [];
    for (let t = this.max - GRID_STEP; t > this.min; t -= GRID_STEP) {
      const y = this.y(t);
      lines.push({ x1: 0, y1: y, x2: this.width, y2: y });
    }
    return lines;
  }

  private gridX(hour: number): number {
    return this.x(new Date(2000, 0, 1, hour, 0, 0, 0));
  }

  private vLines(): Segment[] {
    return GRID_HOURS.map((hour) => {
      const x = this.gridX(hour);
      return { x1: x, y1: 0, x2: x, y2: this.height - 10 };
    });
  }

  private vLabels(): Label[] {
    return GRID_HOURS.map((hour) => ({ x: this.gridX(hour) - 3, y: this.height - 2, text: String(hour) }));
  }
}
