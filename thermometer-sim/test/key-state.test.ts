/*
 * Checks how key frames move the thermometer between closed, keyMode, open and rejected, and what
 * the end frame answers afterwards. Each test builds its own central and thermometer, connects,
 * writes frames, then compares keyState, the programmed key, the frame log and the replies. Two
 * kinds of failure are kept apart: malformed key frames come back as write errors, while
 * well-formed frames that arrive in the wrong state or with the wrong key are acknowledged and
 * ignored, which shows only in the log and the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeBleCentral, SimulatedThermometer } from '../src/index';
import {
  COMMAND,
  END,
  KEY,
  KEY_MODE,
  Link,
  OPEN,
  OTHER_KEY,
  POINTER_READ,
  REPLY,
  TEST_KEY,
  hexOf,
  openingKeyFrame,
  pairingKeyFrame,
} from './helpers';

/**
 * Without a pairingKey the thermometer starts with no key programmed, which is the state a first
 * pairing and the "no key programmed yet" case need.
 */
function setUp(options: { pairingKey?: Uint8Array } = {}) {
  const central = new FakeBleCentral();
  const thermo = new SimulatedThermometer(options);
  central.addPeripheral(thermo);
  thermo.wake();
  return { central, thermo };
}

async function connected(options: { pairingKey?: Uint8Array } = {}) {
  const { central, thermo } = setUp(options);
  const link = await Link.connect(central, thermo.deviceId);
  await link.subscribe(REPLY);
  return { central, thermo, link };
}

describe('key state machine', () => {
  it('goes to key mode only on the third key-mode frame in a row', async () => {
    const { thermo, link } = await connected();
    // The state before any write is recorded first, so four writes give five entries and the
    // change shows at index 3. The fourth write shows that a further key-mode frame does not leave
    // key mode.
    const states: string[] = [thermo.keyState];
    for (let i = 0; i < 4; i++) {
      await link.write(KEY, KEY_MODE);
      states.push(thermo.keyState);
    }
    expect(states).toEqual(['closed', 'closed', 'closed', 'keyMode', 'keyMode']);
  });

  it('programs the key from a pairing key frame and opens the memory', async () => {
    const { thermo, link } = await connected();
    await link.presentKey(pairingKeyFrame(TEST_KEY));
    expect(thermo.keyState).toBe('open');
    expect(thermo.pairingKey).toEqual(TEST_KEY);
    expect(hexOf(await link.command(POINTER_READ))).toBe('0E 81 00 01 48 08 00 00 FF FF FF FF FF FF');
  });

  it('opens for the programmed key on a later connection', async () => {
    const { central, thermo, link } = await connected();
    await link.presentKey(pairingKeyFrame(TEST_KEY));
    // The end frame closes the memory but keeps the programmed key, which is what lets the opening
    // frame work on the next connection.
    await link.command(END);
    const again = await Link.connect(central, thermo.deviceId);
    expect(thermo.keyState).toBe('closed');
    await again.subscribe(REPLY);
    await again.presentKey(openingKeyFrame(TEST_KEY));
    expect(thermo.keyState).toBe('open');
  });

  // Both rows end in the same rejected state; only the logged reason tells a mismatched key from a
  // missing one.
  it.each([
    ['another key', { pairingKey: TEST_KEY }, OTHER_KEY, 'opening key does not match the programmed key'],
    ['no key programmed yet', {}, TEST_KEY, 'no key programmed yet'],
  ])('keeps the memory shut for an opening key frame with %s', async (_name, options, key, reason) => {
    const { thermo, link } = await connected(options);
    await link.presentKey(openingKeyFrame(key));
    expect(thermo.keyState).toBe('rejected');
    // The write itself succeeds, so the frame log is where the refusal can be seen.
    expect(thermo.frames.at(-1)).toMatchObject({ characteristic: KEY, outcome: 'ignored', reason });
    // Acknowledged, but no reply: the reply characteristic stays empty.
    expect(await link.write(COMMAND, OPEN)).toEqual({ ok: true, value: undefined });
    expect(await link.write(COMMAND, POINTER_READ)).toEqual({ ok: true, value: undefined });
    expect(await link.read(REPLY)).toEqual({ ok: true, value: new Uint8Array(0) });
    // The silence is checked on both paths: the characteristic reads back empty and no
    // notification was sent.
    expect(link.repliesOn(REPLY)).toEqual([]);
    expect(thermo.frames.at(-1)).toMatchObject({ outcome: 'ignored', reason: 'memory closed (key state rejected)' });
  });

  it('ignores a key frame after only two key-mode frames', async () => {
    const { thermo, link } = await connected({ pairingKey: TEST_KEY });
    await link.write(KEY, KEY_MODE);
    await link.write(KEY, KEY_MODE);
    // Acknowledged even though it has no effect, so the assertions look at the state and the
    // logged reason rather than at the write result.
    expect(await link.write(KEY, openingKeyFrame(TEST_KEY))).toEqual({ ok: true, value: undefined });
    expect(thermo.keyState).toBe('closed');
    expect(thermo.frames.at(-1)?.reason).toBe('key frame outside key mode (three key-mode frames must come first)');
  });

  it('does not let a pairing key frame outside key mode reprogram the key', async () => {
    const { thermo, link } = await connected({ pairingKey: TEST_KEY });
    // No key-mode frames come first, so the old key must survive; otherwise a single write could
    // replace it.
    await link.write(KEY, pairingKeyFrame(OTHER_KEY));
    expect(thermo.pairingKey).toEqual(TEST_KEY);
    expect(thermo.keyState).toBe('closed');
  });

  // Each frame breaks one rule: non-zero filler, 1 + 15 = 16 bytes, 1 + 16 + 1 = 18 bytes, or an
  // opcode other than 0x00, 0x01 and 0x02. All of them are sent while in key mode, so the state
  // cannot be the cause of the refusal.
  it.each([
    ['a key-mode frame with a non-zero byte', Uint8Array.from([0x02, ...new Array(15).fill(0), 0x01]), 'frame rejected: key-mode frame must carry 16 zero bytes'],
    ['a 16-byte key frame', Uint8Array.from([0x01, ...TEST_KEY.subarray(0, 15)]), 'frame rejected: key frame of 16 bytes, expected 17'],
    ['an 18-byte key frame', Uint8Array.from([0x01, ...TEST_KEY, 0x00]), 'frame rejected: key frame of 18 bytes, expected 17'],
    ['opcode 0x03', Uint8Array.from([0x03, ...TEST_KEY]), 'frame rejected: unknown key opcode 0x03'],
  ])('refuses %s with a write error', async (_name, frame, error) => {
    const { thermo, link } = await connected({ pairingKey: TEST_KEY });
    for (let i = 0; i < 3; i++) await link.write(KEY, KEY_MODE);
    expect(await link.write(KEY, frame)).toEqual({ ok: false, error });
    expect(thermo.pairingKey).toEqual(TEST_KEY);
    // A refused frame changes nothing: the thermometer stays in key mode and keeps its key.
    expect(thermo.keyState).toBe('keyMode');
  });

  it('closes the memory at the end frame', async () => {
    const { thermo, link } = await connected({ pairingKey: TEST_KEY });
    await link.presentKey(openingKeyFrame(TEST_KEY));
    await link.command(END);
    expect(thermo.keyState).toBe('closed');
    await link.write(COMMAND, POINTER_READ);
    // The one notification is the end frame's own answer, so the pointer read sent after it got
    // none. Its last byte is 00 because this session was opened, not paired.
    expect(link.repliesOn(REPLY)).toEqual(['07 8F 00 00 00 01 00']);
  });

  it('closes the memory when the link ends', async () => {
    const { central, thermo, link } = await connected({ pairingKey: TEST_KEY });
    await link.presentKey(openingKeyFrame(TEST_KEY));
    // Waits for the disconnect callback, because the state is only compared once the link is down.
    await new Promise<void>((resolve) => central.disconnect(thermo.deviceId, resolve));
    expect(thermo.keyState).toBe('closed');
    const again = await Link.connect(central, thermo.deviceId);
    expect(await again.read(REPLY)).toEqual({ ok: true, value: new Uint8Array(0) });
  });
});

describe('pairing result', () => {
  // The last byte of the end reply tells a pairing (01) from an opening (00). The key is already
  // programmed in every row, so pairing again with the same key still counts as a pairing. The
  // fault flag blanks the whole reply, but only after a pairing.
  it.each([
    ['a pairing answers 01', pairingKeyFrame(TEST_KEY), false, '07 8F 00 00 00 01 01'],
    ['an opening answers 00', openingKeyFrame(TEST_KEY), false, '07 8F 00 00 00 01 00'],
    ['a pairing with pairingResultZero answers all zeros', pairingKeyFrame(TEST_KEY), true, '00 00 00 00 00 00 00'],
    ['an opening is not touched by pairingResultZero', openingKeyFrame(TEST_KEY), true, '07 8F 00 00 00 01 00'],
  ])('end frame: %s', async (_name, keyFrame, zero, reply) => {
    const { thermo, link } = await connected({ pairingKey: TEST_KEY });
    thermo.faults.pairingResultZero = zero;
    await link.presentKey(keyFrame);
    expect(hexOf(await link.command(END))).toBe(reply);
  });

  it('reads back empty when the pairing key frame never opened the memory', async () => {
    const { thermo, link } = await connected();
    // presentKey would send three key-mode frames; a single one leaves the thermometer closed, so
    // the key frame is ignored, no key is stored and the end frame gets no answer.
    await link.write(KEY, KEY_MODE);
    await link.write(KEY, pairingKeyFrame(TEST_KEY));
    await link.write(COMMAND, END);
    expect(await link.read(REPLY)).toEqual({ ok: true, value: new Uint8Array(0) });
    expect(thermo.pairingKey).toBeNull();
  });
});
