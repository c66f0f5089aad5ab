/*
 * Checks that the capture flag passes real changes on to its subscribers and swallows repeated
 * values. Subscriptions and the flag outlive a single test, so each test hands its removers to a
 * shared list that is run afterwards, before the flag is put back to false.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isCaptureActive, onCaptureActivity, setCaptureActive } from '../../main/capture/captureActivity';

const removals: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the removers over, so the next test starts with none.
  removals.splice(0).forEach((remove) => remove());
  setCaptureActive(false);
});

describe('the capture-active flag', () => {
  it('tells its listeners of each change once, in subscription order, past one that throws', () => {
    const heard: string[] = [];
    removals.push(onCaptureActivity((a) => heard.push(`first ${a}`)));
    removals.push(onCaptureActivity(() => {
      throw new Error('listener failed');
    }));
    removals.push(onCaptureActivity((a) => heard.push(`third ${a}`)));
    expect(isCaptureActive()).toBe(false);
    setCaptureActive(true);
    setCaptureActive(true);
    setCaptureActive(false);
    setCaptureActive(false);
    expect(heard).toEqual(['first true', 'third true', 'first false', 'third false']);
  });

  it('stops telling a listener once it is removed, and keeps the others', () => {
    const heard: boolean[] = [];
    const listener = (a: boolean) => heard.push(a);
    const removeFirst = onCaptureActivity(listener);
    // The same function is subscribed twice, so each subscription must count separately: true is
    // heard twice, and after one removal false is heard once. The repeated removal must not take
    // the second subscription with it.
    removals.push(onCaptureActivity(listener));
    setCaptureActive(true);
    removeFirst();
    removeFirst();
    setCaptureActive(false);
    expect(heard).toEqual([true, true, false]);
    expect(isCaptureActive()).toBe(false);
  });
});
