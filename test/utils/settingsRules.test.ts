import { describe, expect, test } from 'vitest';
import { isAccelerator, isPrivateHost, normalizeLocalBaseUrl } from '../../utils/settingsRules';

describe('accelerators', () => {
  test.each([
    ['CommandOrControl+Shift+1', true],
    ['F5', true],
    ['F24', true],
    ['Shift+F1', true],
    ['Alt+Shift+A', true],
    ['Ctrl+Control+A', true], // two names of one key are two different names
    ['CmdOrCtrl+Space', true],
    ['Super+PageDown', true],
    ['AltGr+Insert', true],
    ['A', false], // a letter needs a modifier
    ['Shift+A', false], // Shift alone does not count
    ['Shift+Up', false],
    ['ctrl+A', false], // modifiers are case-sensitive
    ['Ctrl+a', false], // so is the key
    ['Ctrl+Ctrl+A', false],
    ['Ctrl+F25', false],
    ['Ctrl+F0', false],
    ['Ctrl+space', false],
    ['Ctrl+Plus', false],
    ['Ctrl++', false],
    ['Ctrl+', false],
    ['Hyper+A', false],
    ['', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isAccelerator(value)).toBe(expected);
  });

  test('the 64-character limit counts the whole text', () => {
    const at64 = 'CommandOrControl+Alt+Shift+Super+Meta+Option+AltGr+Cmd+Control+A';
    expect(at64.length).toBe(64);
    expect(isAccelerator(at64)).toBe(true);
    expect(isAccelerator(`${at64.slice(0, -1)}F1`)).toBe(false); // 65 characters
  });
});

describe('local server addresses', () => {
  test.each([
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/v1'],
    ['  http://localhost:1234/v1///  ', 'http://localhost:1234/v1'],
    ['http://LOCALHOST:1234', 'http://LOCALHOST:1234'], // the text as typed, not re-serialised
    ['http://studio.localhost', 'http://studio.localhost'],
    ['http://desk.local:8080/v1', 'http://desk.local:8080/v1'],
    ['http://gpu-box.tail1234.ts.net:11434', 'http://gpu-box.tail1234.ts.net:11434'],
    ['http://10.1.2.3', 'http://10.1.2.3'],
    ['http://192.168.1.20:1234/v1', 'http://192.168.1.20:1234/v1'],
    ['http://172.16.0.1', 'http://172.16.0.1'],
    ['http://100.100.1.1', 'http://100.100.1.1'],
    ['http://169.254.10.10', 'http://169.254.10.10'],
    ['http://[::1]:11434', 'http://[::1]:11434'],
    ['http://[fd12:3456::1]/v1', 'http://[fd12:3456::1]/v1'],
    ['http://[fe80::1]', 'http://[fe80::1]'],
    ['http://0x7f.1:11434', 'http://0x7f.1:11434'], // the parser reads it as 127.0.0.1, and so does fetch
    ['https://models.example.com/v1', 'https://models.example.com/v1'],
    ['HTTPS://8.8.8.8', 'HTTPS://8.8.8.8'],
    ['http://example.com', undefined],
    ['http://8.8.8.8', undefined],
    ['http://172.32.0.1', undefined],
    ['http://[2001:db8::1]', undefined],
    ['http://[::ffff:127.0.0.1]', undefined],
    ['http://evil.com\\@127.0.0.1', undefined], // the backslash ends the host for http
    ['http://user@127.0.0.1', undefined],
    ['http://user:pass@127.0.0.1', undefined],
    ['http://127.0.0.1/v1?x=1', undefined],
    ['http://127.0.0.1/v1?', undefined],
    ['http://127.0.0.1/v1#top', undefined],
    ['ftp://127.0.0.1', undefined],
    ['file:///tmp/socket', undefined],
    ['127.0.0.1:11434', undefined],
    ['not a url', undefined],
    ['', undefined],
    ['   ///', undefined],
    [`https://a.example/${'x'.repeat(183)}`, undefined], // 201 characters
    [`https://a.example/${'x'.repeat(182)}/////`, `https://a.example/${'x'.repeat(182)}`], // 200 once the slashes go
    [null, undefined],
    [11434, undefined],
  ])('%j → %j', (value, expected) => {
    expect(normalizeLocalBaseUrl(value)).toBe(expected);
  });
});

describe('private hosts', () => {
  test.each([
    ['127.255.0.1', true],
    ['10.0.0.0', true],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['172.15.0.1', false],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['169.254.0.1', true],
    ['169.253.0.1', false],
    ['256.0.0.1', false],
    ['127.0.0', false],
    ['127.0.0.1.5', false],
    ['127.0.0.x', false],
    ['[::1]', true],
    ['[FD00::1]', true],
    ['fc00::1', true],
    ['fd1::1', false], // unique local needs two more hex digits before the colon
    ['fe80::1', true],
    ['fe81::1', false],
    ['Printer.LOCAL', true],
    ['local', false],
    ['ts.net', false],
    ['localhost.example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });
});
