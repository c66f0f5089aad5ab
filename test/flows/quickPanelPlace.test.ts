/*
 * Checks where quickPanelPlace puts the panel on two fixed fake displays: a stored position is
 * kept only if the panel fits wholly inside one display's work area, and otherwise the default
 * place on the primary is used.
 */
import { afterEach, expect, test } from 'vitest';
import { quickPanelPlace } from '../../main/flows/quickPanel';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { FakeScreen } from '../platform/fakeScreen';

afterEach(() => usePlatform(undefined));

const primary = FakeScreen.display(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 });
// A second display to the left, above the primary's top.
const left = FakeScreen.display(2, { x: -1280, y: -200, width: 1280, height: 1024 }, { x: -1280, y: -200, width: 1280, height: 984 });

// The primary's work area ends at x 1440 and y 900, so the last fitting place, 1268 and 852,
// implies a panel of 172 by 48. The default, 1244 and 828, leaves 24 points on the right and
// below.
test.each([
  ['no stored position', undefined, { x: 1244, y: 828 }],
  ['a position wholly inside', { x: 100, y: 25 }, { x: 100, y: 25 }],
  ['the last place that fits', { x: 1268, y: 852 }, { x: 1268, y: 852 }],
  ['one point past the right edge', { x: 1269, y: 400 }, { x: 1244, y: 828 }],
  ['one point past the bottom edge', { x: 400, y: 853 }, { x: 1244, y: 828 }],
  ['one point into the menu bar', { x: 400, y: 24 }, { x: 1244, y: 828 }],
  ['inside the other display, at negative coordinates', { x: -1280, y: -200 }, { x: -1280, y: -200 }],
  ['across both displays', { x: -100, y: 300 }, { x: 1244, y: 828 }],
  ['off every display', { x: 5000, y: 5000 }, { x: 1244, y: 828 }],
])('%s', (_name, stored, place) => {
  usePlatform({ screen: new FakeScreen([primary, left]) } as unknown as Platform);
  expect(quickPanelPlace(stored)).toEqual(place);
});
