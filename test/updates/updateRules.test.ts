/*
 * Pins down the plain rules behind updating: where feeds and release files live, which version
 * texts count, which artifact addresses are accepted, how a failure is sorted into a code, and
 * which requests the updater may send. Each rule is called directly with values and nothing is
 * started, so no test depends on another. Most expected addresses are built from UPDATE_ORIGIN and
 * follow it when it changes. Some rows spell the host out or replace parts of it, and those have
 * to be changed together with the origin.
 */
import { describe, expect, test } from 'vitest';
import { UPDATE_ORIGIN } from '../../main/system/downloadService';
import { feedUrl, releaseUrl, UPDATE_DELAY_MS } from '../../main/updates/updateConfig';
import { errorCode, isExpectedArtifactUrl, isNewerVersion, isReleaseVersion } from '../../main/updates/updateMetadata';
import { updateRequestAllowed } from '../../main/updates/updateService';

describe('addresses', () => {
  test('the shipped origin is https with a host only, printed as the parser prints an origin', () => {
    const parsed = new URL(UPDATE_ORIGIN);
    expect(parsed.protocol).toBe('https:');
    // The parser reports an empty port for the default one too, so an origin written with an
    // explicit 443 would pass here. The last comparison catches it, because the printed origin
    // drops a default port.
    expect(parsed.port).toBe('');
    // The parser reports '/' with or without a trailing slash. The comparison with parsed.origin
    // rules the slash out, which matters because paths are appended as
    // `${UPDATE_ORIGIN}/updates/...`.
    expect(parsed.pathname).toBe('/');
    expect(parsed.search + parsed.hash + parsed.username + parsed.password).toBe('');
    expect(parsed.origin).toBe(UPDATE_ORIGIN);
  });

  // The freebsd row shows the fallback: a platform that is neither win32 nor darwin gets the linux
  // folder.
  test.each([
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['linux', 'linux'],
    ['freebsd', 'linux'],
  ])('the feed folder of %s', (platform, word) => {
    // The closing slash is part of the contract: without it, resolving a relative name against the
    // feed address would replace the platform folder instead of landing inside it.
    expect(feedUrl(platform)).toBe(`${UPDATE_ORIGIN}/updates/${word}/`);
  });

  test('release files and the start-up delay', () => {
    // The version appears twice, as the folder and inside the file name, and releaseUrl takes them
    // as separate arguments.
    expect(releaseUrl('1.3.0', 'Sivaro-1.3.0-linux-x64.AppImage')).toBe(`${UPDATE_ORIGIN}/releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage`);
    expect(UPDATE_DELAY_MS).toBe(15_000);
  });
});

describe('isReleaseVersion', () => {
  // Three numbers with dots between them, no leading zeros and nothing before or after. The last
  // row but one starts with a full-width digit, which looks like 1 but is another character. %j
  // prints the value as JSON, so the spaces and the line break stay visible in the test titles.
  test.each([
    ['1.2.2', true],
    ['10.0.0', true],
    ['0.0.0', true],
    ['999999999999999.0.1', true],
    // Sixteen digits could pass 2^53, where comparisons stop being exact.
    ['9999999999999999.0.0', false],
    ['v1.2.2', false],
    ['1.2', false],
    ['1.2.3.4', false],
    ['01.2.3', false],
    ['1.02.3', false],
    ['1.2.03', false],
    ['1.3.0-beta.1', false],
    ['1.3.0+7', false],
    [' 1.2.3', false],
    ['1.2.3 ', false],
    ['1.2.3\n', false],
    ['1..3', false],
    ['1.2.x', false],
    ['１.2.3', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isReleaseVersion(value)).toBe(expected);
  });

  // The last two values turn into '1.2.3' when converted to text, so a pattern applied without a
  // type check first would accept them.
  test.each([[123], [null], [undefined], [{ toString: () => '1.2.3' }], [['1.2.3']]])('%j is not a text', (value) => {
    expect(isReleaseVersion(value)).toBe(false);
  });

  test('precedence: only a greater version is newer, and a prerelease runs below its release', () => {
    expect(isNewerVersion('1.2.3', '1.2.2')).toBe(true);
    // Numbers are compared as numbers: 10 is above 9, although as text '1.10.0' sorts before
    // '1.9.9'.
    expect(isNewerVersion('1.10.0', '1.9.9')).toBe(true);
    expect(isNewerVersion('1.2.3', '1.2.3')).toBe(false);
    expect(isNewerVersion('1.2.3', '1.3.0')).toBe(false);
    // The running version may be a prerelease, even though isReleaseVersion refuses the same text.
    expect(isNewerVersion('1.3.0', '1.3.0-beta.1')).toBe(true);
    // The first numbers differ only in their fifteenth digit, and that difference decides before
    // the larger 9.9 at the end is looked at.
    expect(isNewerVersion('999999999999999.0.0', '999999999999998.9.9')).toBe(true);
  });
});

describe('isExpectedArtifactUrl', () => {
  const V = '1.3.0';
  const rel = (file: string) => `${UPDATE_ORIGIN}/releases/${V}/${file}`;
  // Relative addresses are resolved first: two steps up from the platform's feed folder reach the
  // root, and './x/../' folds away, while a bare file name stays in the feed folder and is
  // refused. A lone '?' is refused although the parser reports an empty query for it. Rows made
  // with replace() rely on the replaced part being present: if it were missing, the address would
  // stay valid and the row would fail. The unparsable address must give false, not an exception.
  test.each([
    // platform, arch, address, expected
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage'), true],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.tar.gz'), true],
    ['linux', 'x64', '../../releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage', true],
    ['linux', 'x64', '/releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage', true],
    ['linux', 'x64', '../../releases/1.3.0/./x/../Sivaro-1.3.0-linux-x64.AppImage', true],
    ['linux', 'x64', 'Sivaro-1.3.0-linux-x64.AppImage', false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage') + '?token=1', false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage') + '?', false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage') + '#top', false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.appimage'), false],
    ['linux', 'x64', rel('sivaro-1.3.0-linux-x64.AppImage'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-arm64.AppImage'), false],
    ['linux', 'x64', rel('Sivaro-1.3.1-linux-x64.AppImage'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.exe'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('https:', 'http:'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('download.', 'cdn.download.'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('.app/', '.app.evil.test/'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('https://', 'https://user@'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('/releases/', '/Releases/'), false],
    ['linux', 'x64', rel('Sivaro-1.3.0-linux-x64.AppImage').replace('Sivaro-', 'Sivaro%2D'), false],
    ['linux', 'x64', 'https://[bad', false],
    ['darwin', 'arm64', rel('Sivaro-1.3.0-macos-arm64.zip'), true],
    ['darwin', 'arm64', rel('Sivaro-1.3.0-macos-arm64.dmg'), true],
    ['darwin', 'arm64', rel('Sivaro-1.3.0-macos-arm64.AppImage'), false],
    ['win32', 'x64', rel('Sivaro-1.3.0-windows-x64.exe'), true],
    ['win32', 'x64', rel('Sivaro-1.3.0-windows-x64.zip'), false],
    ['freebsd', 'x64', rel('Sivaro-1.3.0-linux-x64.tar.gz'), true],
  ])('%s %s %s → %s', (platform, arch, address, expected) => {
    // Rows list the platform first for a readable title, while the function takes address,
    // version, platform and architecture.
    expect(isExpectedArtifactUrl(address, V, platform, arch)).toBe(expected);
  });

  test('host letter case is the same origin; a value that is not a text is not an address', () => {
    // The parser lowers the host's letters, so this still matches, unlike '/Releases/' above,
    // where letter case in the path counts.
    expect(isExpectedArtifactUrl(rel('Sivaro-1.3.0-linux-x64.AppImage').replace('download', 'DOWNLOAD'), V, 'linux', 'x64')).toBe(true);
    expect(isExpectedArtifactUrl(undefined, V, 'linux', 'x64')).toBe(false);
    expect(isExpectedArtifactUrl({ href: rel('Sivaro-1.3.0-linux-x64.AppImage') }, V, 'linux', 'x64')).toBe(false);
  });
});

describe('errorCode', () => {
  // Gives an error a `code` property, as Node's system errors have, so that rows can test message
  // and code separately or together.
  const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
  // The operation serves as the fallback: 'Something odd' gives install, download or, for a check,
  // network. A plain text is read like a message. `as const` keeps the operations and codes as
  // literal types instead of widening them to string.
  test.each([
    // Rule order: the first rule that matches wins, whatever the operation.
    ['signature and timeout', new Error('Bad signature after timeout'), 'install', 'integrity'],
    ['checksum', coded('sha512 checksum mismatch, expected a, got b', 'ERR_CHECKSUM_MISMATCH'), 'download', 'integrity'],
    ['verification', new Error('Code verification failed'), 'install', 'integrity'],
    ['read-only', new Error('The volume is read-only'), 'install', 'storage'],
    ['read only', new Error('read only file system'), 'download', 'storage'],
    ['no space', coded('ENOSPC: no space left on device, write', 'ENOSPC'), 'download', 'storage'],
    ['own writability', new Error('Permission denied'), 'install', 'storage'],
    ['EACCES by code alone', coded('open failed', 'EACCES'), 'download', 'storage'],
    ['feed 404', new Error('Feed 404'), 'check', 'feed'],
    ['feed 403', new Error('Feed 403'), 'check', 'feed'],
    ['feed 500', new Error('Feed 500'), 'check', 'network'],
    ['release not found', new Error('The release is not yet found'), 'check', 'feed'],
    ['not found', new Error('Channel file not found'), 'check', 'feed'],
    ['own time-out', coded('Request timeout after 30000 ms', 'ETIMEDOUT'), 'check', 'network'],
    ['refused', coded('Request failed: connect ECONNREFUSED 127.0.0.1:9', 'ECONNREFUSED'), 'download', 'network'],
    ['ECONN code alone', coded('failed', 'ECONNRESET'), 'download', 'network'],
    ['DNS', coded('getaddrinfo EAI_AGAIN download.sivaro.app', 'EAI_AGAIN'), 'check', 'network'],
    ['socket', new Error('socket hang up'), 'download', 'network'],
    ['missing metadata', new Error('Missing update metadata'), 'check', 'metadata'],
    ['invalid metadata', new Error('Invalid metadata'), 'check', 'metadata'],
    ['off-origin', new Error('Off-origin metadata artifact URL'), 'check', 'metadata'],
    ['yaml', new Error('YAMLException: bad indentation'), 'check', 'metadata'],
    ['nothing matches: install', new Error('Something odd'), 'install', 'install'],
    ['nothing matches: download', new Error('Something odd'), 'download', 'download'],
    ['nothing matches: check', new Error('Something odd'), 'check', 'network'],
    ['a text', 'checksum failed', 'download', 'integrity'],
    ['no usable message', undefined, 'download', 'download'],
    ['an object', { reason: 'x' }, 'install', 'install'],
  ] as const)('%s', (_name, failure, operation, expected) => {
    expect(errorCode(failure, operation)).toBe(expected);
  });

  test('only the first line and the code count: reply headers and stack frames do not', () => {
    // The updater's own 404 for the channel file, with the headers and stack it carries.
    const notFound = Object.assign(
      new Error(
        'Cannot find channel "latest-linux.yml" update info: HttpError: 404 Not Found\n' +
          'Headers: {\n  "permissions-policy": "interest-cohort=()",\n  "content-type": "text/plain"\n}\n' +
          '    at createHttpError (/app/node_modules/builder-util-runtime/out/httpExecutor.js:53:12)',
      ),
      { code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND' },
    );
    // The first line alone gives feed. The headers hold the word permissions-policy, close to the
    // 'Permission denied' that counts as storage, and must not influence the result.
    expect(errorCode(notFound, 'check')).toBe('feed');
    const reset = new Error('net::ERR_CONNECTION_RESET\n    at SimpleURLLoaderWrapper.<anonymous> (node:electron/js2c/browser_init:2:1)');
    // The first line matches no rule, so the fallback of the download operation comes back.
    expect(errorCode(reset, 'download')).toBe('download');
    // The message has no number in it; the 404 is found in the code, and it gives feed even during
    // a download.
    expect(errorCode(Object.assign(new Error('HTTP error'), { code: 'HTTP_ERROR_404' }), 'download')).toBe('feed');
  });

  test('never fails, whatever the value', () => {
    // Reading any property of this proxy throws, message and code included, yet `instanceof Error`
    // still holds. The result has to be the fallback of the operation.
    const hostile = new Proxy(new Error('x'), { get: () => { throw new Error('no'); } });
    expect(errorCode(hostile, 'check')).toBe('network');
    expect(errorCode({ toString: () => { throw new Error('no'); } }, 'install')).toBe('install');
    expect(errorCode(Symbol('x'), 'download')).toBe('download');
  });
});

describe('the request filter of the updater', () => {
  // Any path on the origin passes, so this filter is wider than isExpectedArtifactUrl. An explicit
  // default port is the same origin, another port is not. Plain http is allowed only on darwin and
  // only to the numeric loopback address: the name localhost is refused, and so is https there.
  // Text that does not parse gives false.
  test.each([
    ['linux', `${UPDATE_ORIGIN}/updates/linux/latest-linux.yml?noCache=1`, true],
    ['linux', `${UPDATE_ORIGIN}/releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage`, true],
    ['linux', 'https://download.sivaro.app:443/releases/x', true],
    ['linux', 'https://download.sivaro.app:8443/releases/x', false],
    ['linux', 'http://download.sivaro.app/releases/x', false],
    ['linux', 'https://evil.test/releases/x', false],
    ['linux', 'https://download.sivaro.app.evil.test/x', false],
    ['linux', 'http://127.0.0.1:51234/update.zip', false],
    ['win32', 'http://127.0.0.1:51234/update.zip', false],
    ['darwin', 'http://127.0.0.1:51234/update.zip', true],
    ['darwin', 'https://127.0.0.1:51234/update.zip', false],
    ['darwin', 'http://localhost:51234/update.zip', false],
    ['darwin', `${UPDATE_ORIGIN}/updates/macos/latest-mac.yml`, true],
    ['darwin', 'not an address', false],
    ['linux', '', false],
  ])('%s %s → %s', (platform, url, expected) => {
    expect(updateRequestAllowed(url, platform)).toBe(expected);
  });
});
