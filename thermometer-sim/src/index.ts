export { FakeBleCentral, type FakeBleCentralOptions, type CentralFaults } from './fake-ble-central';
export {
  SimulatedThermometer,
  type SimulatedThermometerOptions,
  type KeyState,
  type ThermometerSettings,
  type AlarmTime,
  type ClockFields,
  type ReceivedFrame,
  type FrameOutcome,
  type SentNotification,
  type SlotRecord,
  type MeasureOptions,
  type RadioState,
  DEFAULT_ADVERTISE_WINDOW_MS,
  POINTER_ADDRESS,
  INFO_ADDRESS,
  CLEAR_ADDRESS,
  CLOCK_ADDRESS,
  ALARM_ADDRESS,
  SETTINGS_ADDRESS,
  RING_ADDRESS,
  SLOT_COUNT,
  SLOT_BYTES,
} from './simulated-thermometer';
export { PlainPeripheral, type SimPeripheral, type GattNotification, type WriteOutcome } from './peripheral';
export type { StepFault, StepFaultSetting, NotificationStartFault, LinkFaults, ThermometerFaults } from './faults';
export type { BleCentralShape, BleDevice, BleConnectError, SimResult } from './ble-central-shape';
export {
  THERMOMETER_SERVICE,
  KEY_CHARACTERISTIC,
  COMMAND_CHARACTERISTIC,
  REPLY_CHARACTERISTIC,
  AUX_REPLY_CHARACTERISTICS,
  CHARACTERISTICS,
} from './gatt';
export { hex, fromHex } from './bytes';
