// Fault injection. Every fault is a plain field that a test may set, change or
// clear between any two steps; the fake central reads it when a request comes in.

/**
 * Picks which requests of one kind a fault hits. `true` or `{}` hits every one.
 * `characteristic` narrows it to one UUID (any case); `nth` (1-based) hits only
 * the nth matching request of the current connection, counting the requests
 * made before the fault was set too.
 */
export interface StepFault {
  characteristic?: string;
  nth?: number;
  /** The error text the central reports. */
  reason?: string;
}

export type StepFaultSetting = StepFault | true | null | undefined;

export interface NotificationStartFault extends StepFault {
  /** When the error is reported, counted from the request; default: the central's latency. */
  afterMs?: number;
}

/** Faults of the radio link, which every simulated peripheral has. */
export interface LinkFaults {
  /** The peripheral is in range but sends no advertisements. */
  notAdvertising?: boolean;
  /** First advertisement this long after each scan starts; scans shorter than that miss it. */
  advertiseAfterMs?: number;
  /** Connecting fails with this message. */
  connectError?: string | null;
  /** Extra time before a connect request is answered (success or error). */
  connectDelayMs?: number;
}

/** Faults of the thermometer's exchanges. */
export interface ThermometerFaults extends LinkFaults {
  /** The write is answered with an error and never reaches the thermometer. */
  writeError?: StepFaultSetting;
  /** The read is answered with an error. */
  readError?: StepFaultSetting;
  /** The write is confirmed and handled, but its reply notifications are withheld (the read value still changes). */
  noNotifyAfterWrite?: StepFaultSetting;
  /** The reply notifications of the write are sent before its confirmation. */
  notifyBeforeConfirm?: StepFaultSetting;
  /** The link drops instead of answering the write: the write gets an error, the connect error callback gets the loss. */
  dropLink?: StepFaultSetting;
  /** A notification start is refused (no subscription) and the error reported `afterMs` after the request. */
  notificationStartError?: NotificationStartFault | true | null;
  /** A notification stop is answered with an error (the subscription stays). */
  stopNotificationError?: StepFaultSetting;
  /** Shape of the pointer block reply: 13 bytes, byte 13 not 0xFF, or the upper two bits of byte 6 set. */
  pointerReply?: 'short' | 'notFF' | 'highBits' | null;
  /** The end frame of a pairing answers with all-zero bytes. */
  pairingResultZero?: boolean;
}

export function normalizeFault(setting: StepFaultSetting | NotificationStartFault): StepFault | undefined {
  if (setting === true) return {};
  if (setting === null || setting === undefined) return undefined;
  return setting;
}
