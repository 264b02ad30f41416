/*
 * Checks the parsing and arithmetic behind the upload and connection limits, as tables of inputs
 * and expected results with no server started. Strings stand in for the start of an upload form
 * and for the limits file of `/proc`.
 */
import { describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit, proxyList } from './connections';
import { tokenOfFormStart } from './upload';

describe('the token at the start of an upload form', () => {
  // Null means the token pair may still grow: `token=abc` could go on as `abcd` until a `&` or the
  // end of the body closes it. An empty string is a final answer, given as soon as `file` comes
  // first, even if a token follows.
  it.each([
    { start: 'token=abc&file=xyz', complete: false, want: 'abc' },
    { start: 'token=abc', complete: false, want: null },
    { start: 'token=abc', complete: true, want: 'abc' },
    { start: 'to%6Ben=a%2Bb+c&file=', complete: false, want: 'a+b c' },
    { start: 'x=1&token=abc&file=', complete: false, want: 'abc' },
    { start: 'file=AAAA', complete: false, want: '' },
    { start: 'file=AAAA&token=abc', complete: true, want: '' },
    { start: '', complete: true, want: '' },
  ])('$start ($complete)', ({ start, complete, want }) => {
    expect(tokenOfFormStart(start, complete)).toBe(want);
  });
});

describe('connection caps', () => {
  // 300 open files bring a setting of 4096 down to 225, three quarters of 300; null, an unknown
  // limit, leaves the setting alone.
  it.each([
    { setting: 4096, files: 20_000, want: 4096 },
    { setting: 4096, files: 300, want: 225 },
    { setting: 4096, files: null, want: 4096 },
  ])('MAX_CONNECTIONS=$setting with $files open files: $want', ({ setting, files, want }) => {
    expect(connectionCap(setting, files)).toBe(want);
  });

  it('reads the open-file limit from /proc', () => {
    const limits = 'Limit                     Soft Limit           Hard Limit           Units\nMax open files            300                  300                  files\n';
    expect(openFileLimit(() => limits)).toBe(300);
    expect(openFileLimit(() => { throw new Error('no /proc'); })).toBeNull();
  });

  it.each([
    { entries: ['127.0.0.1'], address: '127.0.0.1', want: true },
    { entries: ['10.0.0.0/8'], address: '10.2.3.4', want: true },
    { entries: ['192.168.0.0/255.255.0.0'], address: '192.168.9.9', want: true },
    { entries: ['loopback'], address: '::1', want: true },
    { entries: ['10.0.0.0/8'], address: '11.0.0.1', want: false },
  ])('$entries holds $address: $want', ({ entries, address, want }) => {
    // The check takes the address family too; a colon occurs in IPv6 addresses and not in dotted
    // IPv4 ones.
    expect(proxyList(entries).check(address, address.includes(':') ? 'ipv6' : 'ipv4')).toBe(want);
  });
});
