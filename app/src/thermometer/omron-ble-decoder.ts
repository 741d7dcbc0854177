// Turns the replies of a record slot read into thermometer records. It only
// decodes; callers judge whether a record is worth keeping.
import { date2DayString, datePad } from '../util/dates';
import { log } from '../util/log';

/** One saved reply notification. */
export interface RawEntry {
  raw: ArrayLike<number>;
}

/** The temperature-record fields a thermometer record yields. */
export interface TemperatureRecordData {
  /** Local wall-clock time with a literal "Z"; "" when the record has no valid date. */
  measured_time: string;
  measured_at: string;
  /** Hundredths of a degree Celsius. */
  degrees: number;
  is_from_bbt: true;
}

// Offsets into the reply: the slot's bytes begin at 6.
const GUESS = 6;
const REAL = 8;
const YEAR = 10;
const MONTH = 11;
const DAY = 12;
const HOUR = 13;
const MINUTE = 14;
/** A reply must reach the minute byte to carry a date. */
const DATED_LENGTH = MINUTE + 1;

function u16(bytes: Uint8Array, at: number): number {
  return at + 1 < bytes.length ? bytes[at] * 256 + bytes[at + 1] : 0;
}

/** One decoded record slot. */
export class Temperature {
  readonly raw: Uint8Array;
  /** The thermometer's guessed temperature, hundredths of °C (0 when the reply is too short). */
  guessValue = 0;
  /** The thermometer's real temperature, hundredths of °C; 0 counts as no value. */
  realValue = 0;
  /** Local date and time of the measurement; null when the reply is shorter than 15 bytes. */
  date: Date | null = null;
  recordData: TemperatureRecordData = { measured_time: '', measured_at: '', degrees: 0, is_from_bbt: true };

  constructor(raw: ArrayLike<number>) {
    this.raw = Uint8Array.from(raw);
    this.guessValue = u16(this.raw, GUESS);
    this.realValue = u16(this.raw, REAL);
    if (this.raw.length >= DATED_LENGTH) {
      const b = this.raw;
      // Out-of-range values carry over as calendar arithmetic does (month 13 is next January).
      this.date = new Date(2000 + b[YEAR], b[MONTH] - 1, b[DAY], b[HOUR], b[MINUTE], 0, 0);
    }
    this.updateRecord();
  }

  /**
   * Moves the record to another calendar day (month 0 is January), keeping its
   * time of day. Year, month and day are set together so that the 31st moved
   * into a 30-day month lands on the day asked for. No effect without a date.
   */
  updateDate(year: number, month: number, day: number): void {
    if (!this.date) return;
    this.date.setFullYear(year, month, day);
    this.updateRecord();
  }

  /** Recomputes `recordData` from `date` and the raw bytes. */
  updateRecord(): void {
    const degrees = this.realValue !== 0 ? this.realValue : this.guessValue;
    const day = date2DayString(this.date);
    // The time of day always comes from the raw bytes, the day from `date`.
    const time = day === null ? '' : `${day}T${datePad(this.raw[HOUR])}:${datePad(this.raw[MINUTE])}:00Z`;
    this.recordData = { measured_time: time, measured_at: time, degrees, is_from_bbt: true };
  }
}

export const OmronBleDecoder = {
  /**
   * One record per entry, in the same order. Never fails as a whole: an entry
   * that cannot be read is logged and yields an empty record (no date).
   */
  createTemperatureRecords(entries: readonly RawEntry[]): Temperature[] {
    const list = Array.isArray(entries) ? entries : [];
    return list.map((entry, i) => {
      const raw = entry?.raw;
      if (raw == null || typeof raw.length !== 'number') {
        log(`[OmronBleDecoder] entry ${i} holds no bytes`);
        return new Temperature([]);
      }
      return new Temperature(raw);
    });
  },
};
