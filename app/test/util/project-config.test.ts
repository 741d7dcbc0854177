/*
 * Fixes the configuration defaults that apply when no build settings are given, and the parsing of
 * the pairing key from hex text.
 */
import { describe, it, expect } from 'vitest';
import { ProjectConfig, parsePairingKey } from '../../src/util/project-config';

describe('ProjectConfig', () => {
  // These values hold only while the test run defines no build settings of its own.
  it('without build settings points at the local reference service', () => {
    expect(ProjectConfig.HOST).toBe('http://localhost:8100');
    expect(ProjectConfig.HOST2).toBe('http://localhost:8100');
    expect(ProjectConfig.REDIRECT_HOST).toBe('http://localhost:8100');
    expect(ProjectConfig.THERMOMETER_MODE).toBe('simulated');
    expect(ProjectConfig.REQUEST_TIMEOUT_MS).toBe(30000);
  });

  it('has no built-in account', () => {
    expect([ProjectConfig.DEFAULT_USER, ProjectConfig.DEFAULT_PASS, ProjectConfig.DEBUG]).toEqual(['', '', true]);
  });

  it('holds a 16-byte pairing key', () => {
    expect(ProjectConfig.PAIRING_KEY).toBeInstanceOf(Uint8Array);
    expect(ProjectConfig.PAIRING_KEY).toHaveLength(16);
  });
});

describe('parsePairingKey', () => {
  // Two digits make one byte, in reading order and in either case: the final "FF" gives 0xff.
  it('reads 32 hex digits in order', () => {
    expect([...parsePairingKey('00112233445566778899aabbccddeeFF')!]).toEqual([
      0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
    ]);
  });

  // Wrong lengths, 8 or 34 digits, and non-hex characters give null, not a shortened key.
  it.each([[undefined], [''], ['00112233'], ['00112233445566778899aabbccddeeff00'], ['zz112233445566778899aabbccddeeff']])('rejects %j', (hex) => {
    expect(parsePairingKey(hex)).toBeNull();
  });
});
