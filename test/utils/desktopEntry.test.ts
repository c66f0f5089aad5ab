/*
 * Checks the pieces behind a Linux desktop entry: quoting the command, writing the entry's text,
 * choosing the path that launches the app and reading an application id from a file name. The
 * entry quotes the command itself, so callers pass the plain path.
 */
import { describe, expect, test } from 'vitest';
import { DesktopExecError, desktopApplicationId, desktopEntry, linuxLauncher, quoteDesktopExec } from '../../utils/desktopEntry';

describe('quoteDesktopExec', () => {
  test.each([
    ['safe characters stay bare', '/opt/Sivaro/sivaro-1.2_x@a+b=c:d,e', '/opt/Sivaro/sivaro-1.2_x@a+b=c:d,e'],
    ['a percent sign is doubled, bare', '/opt/100%/sivaro', '/opt/100%%/sivaro'],
    ['a space is quoted', '/opt/My Apps/sivaro', '"/opt/My Apps/sivaro"'],
    ['a percent sign is doubled inside quotes too', '/opt/100 %/s', '"/opt/100 %%/s"'],
    ['a dollar sign', '/opt/a$b/s', '"/opt/a\\\\$b/s"'],
    ['a backquote', '/opt/a`b/s', '"/opt/a\\\\`b/s"'],
    ['a double quote', '/opt/a"b/s', '"/opt/a\\\\"b/s"'],
    ['a backslash', '/opt/a\\b/s', '"/opt/a\\\\\\\\b/s"'],
    ['a single quote', "/opt/it's/s", '"/opt/it\'s/s"'],
    ['a letter outside ASCII', '/opt/Åpp/s', '"/opt/Åpp/s"'],
    ['the empty command', '', '""'],
  ])('%s', (_name, command, written) => {
    // The expected values are JavaScript literals, so "\\\\$" is two backslashes and a dollar sign
    // in the file. Escaping happens twice, once for the quoted argument and once for the string
    // value, which is why one backslash in the path becomes four. A percent sign is doubled
    // because a single one starts a field code in Exec.
    expect(quoteDesktopExec(command)).toBe(written);
  });

  test.each([['a line feed', '/opt/a\nX-Injected=1/s'], ['a carriage return', '/opt/a\rb'], ['a tab', '/opt/a\tb'], ['a delete', '/opt/a\u007fb']])(
    '%s is refused',
    (_name, command) => {
      // An entry is read line by line, so a line feed in the command would begin a new key.
      expect(() => quoteDesktopExec(command)).toThrow(DesktopExecError);
    },
  );
});

describe('desktopEntry', () => {
  test('nine lines, each ending in a line feed; only the command is quoted', () => {
    // The comment holds spaces and a dollar sign to show that it is written as it stands.
    const text = desktopEntry({ name: 'Sivaro', comment: 'Ask $ away', exec: '/opt/My Apps/sivaro', icon: 'sivaro', windowClass: 'Sivaro' });
    expect(text).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Name=Sivaro',
        'Comment=Ask $ away',
        'Exec="/opt/My Apps/sivaro"',
        'Icon=sivaro',
        'StartupWMClass=Sivaro',
        'Terminal=false',
        'Categories=Utility;',
        '',
      ].join('\n'),
    );
  });
});

describe('linuxLauncher', () => {
  // Replaces the file system with a list, so each row decides whether AppRun exists beside the
  // executable.
  const exists = (files: string[]) => (path: string) => files.includes(path);
  test.each([
    ['an absolute AppImage path wins', '/home/u/Sivaro.AppImage', '/tmp/.mount_x/sivaro', ['/tmp/.mount_x/AppRun'], '/home/u/Sivaro.AppImage'],
    ['a relative AppImage path goes on to AppRun', 'Sivaro.AppImage', '/tmp/.mount_x/sivaro', ['/tmp/.mount_x/AppRun'], '/tmp/.mount_x/AppRun'],
    ['no AppImage: the AppRun sibling', undefined, '/tmp/.mount_x/sivaro', ['/tmp/.mount_x/AppRun'], '/tmp/.mount_x/AppRun'],
    ['no AppImage, no sibling: the executable', undefined, '/opt/Sivaro/sivaro', [], '/opt/Sivaro/sivaro'],
    ['an empty AppImage path counts as none', '', '/opt/Sivaro/sivaro', [], '/opt/Sivaro/sivaro'],
  ])('%s', (_name, appImage, executable, files, command) => {
    expect(linuxLauncher(appImage, executable, exists(files))).toBe(command);
  });
});

describe('desktopApplicationId', () => {
  test.each([
    ['a reverse-DNS id', 'app.sivaro.Sivaro.desktop', 'app.sivaro.Sivaro'],
    ['underscores and hyphens inside elements', 'org.my_org.my-app.desktop', 'org.my_org.my-app'],
    ['one element only', 'sivaro.desktop', undefined],
    ['no .desktop ending', 'app.sivaro.Sivaro', undefined],
    ['an element starting with a digit', 'app.2sivaro.Sivaro.desktop', undefined],
    ['an empty element', 'app..Sivaro.desktop', undefined],
    ['a folder in it', 'apps/app.sivaro.Sivaro.desktop', undefined],
    ['a space', 'app.sivaro.My App.desktop', undefined],
    ['over 255 characters', `a.${'b'.repeat(254)}.desktop`, undefined],
  ])('%s', (_name, fileName, id) => {
    // In the last row "a." and 254 letters make 256 characters before the ending, one over the
    // limit. A name that does not qualify gives undefined and does not throw.
    expect(desktopApplicationId(fileName)).toBe(id);
  });
});
