/*
 * Checks which address texts count as public and how they parse to bytes. Most cases go through
 * the text functions; the last hands raw bytes straight to the classifiers, with lengths the
 * parser never returns.
 */
import { describe, expect, it } from 'vitest';
import { ipAddressBytes, isPublicAddress, isPublicAddressText, isPublicIpv4 } from './addresses';

describe('isPublicAddressText', () => {
  it.each([
    ['10.0.0.5', false],
    ['127.0.0.1', false],
    ['0.1.2.3', false],
    ['100.64.0.1', false],
    ['100.128.0.1', true],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.32.0.1', true],
    ['192.168.1.1', false],
    ['192.0.0.8', false],
    ['192.0.2.1', false],
    ['192.0.1.1', true],
    ['198.18.0.1', false],
    ['198.20.0.1', true],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fe80::1%eth0', false],
    ['fc00::1', false],
    ['ff02::1', false],
    ['::ffff:192.168.1.1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::a00:1', false],
    ['64:ff9b::5db8:d822', true],
    ['64:ff9b:1::5db8:d822', false],
    ['2002:c0a8:101::1', false],
    ['2002:5db8:d822::1', true],
    ['2001:db8::1', false],
    ['2001:0:1234::1', false],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['[2a00:1450:4001:82a::200e]', true],
    ['3fff::1', true],
    ['4000::1', false],
  ])('%s public: %s', (addr, want) => {
    expect(isPublicAddressText(addr)).toBe(want);
  });

  it.each([['not an address'], ['1.2.3'], ['256.1.1.1'], ['1::2::3'], ['1:2:3:4:5:6:7:8:9'], ['12345::'], ['']])(
    'reads no address from %j',
    (text) => {
      expect(ipAddressBytes(text)).toBeNull();
      expect(isPublicAddressText(text)).toBe(false);
    },
  );

  it('reads full and shortened IPv6 forms to the same bytes', () => {
    expect(ipAddressBytes('2001:db8:0:0:0:0:0:1')).toEqual(ipAddressBytes('2001:db8::1'));
    // Bytes 0 to 9 are zero; from 10 come the ffff marker and the IPv4 bytes.
    expect(ipAddressBytes('::ffff:1.2.3.4')?.slice(10)).toEqual([0xff, 0xff, 1, 2, 3, 4]);
  });

  it('refuses raw addresses of other lengths', () => {
    expect(isPublicAddress([8, 8, 8])).toBe(false);
    expect(isPublicIpv4([8, 8, 8, 8, 8])).toBe(false);
  });
});
