// The single-question flow on Linux: under X11 the selection page draws its marker and the
// capture settles on a frame that no longer shows it; under Wayland neither, and the answer
// window is shown normally.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { answerWindow } from '../../main/flows/answerWindow';
import { closeSingleWork, currentWork, startScreenCapture } from '../../main/flows/overlay';
import { decodePng } from '../../main/system/imageCodec';
import { CAPTURE_MARKER_ARGUMENT } from '../../utils/bridgeMembers';
import { defaultDesktop } from '../platform/scriptedScreenCapture';
import type { HeadlessWindow } from '../platform/headless';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { answerPage, reportSelection, resetFlow, selectionPage, startFlowHarness, turns, untilDone, type FlowHarness } from '../support/singleFlow';
import { deferred } from '../platform/scriptedUpdater';

/**
 * The model's reply is JSON text inside the completion, so it is stringified here before the
 * completion is built around it.
 */
const ANSWER = chatCompletion(JSON.stringify({ answer: 'B) 4', confidence: 96, reason: 'Two and two.' }));
const SELECTION = { x: 300, y: 200, width: 240, height: 120 };

// Each row gives a name, environment variables for the harness and what is expected under them.
// `marker` is used twice: as the page arguments the selection window must carry, and, when it is
// not empty, as the condition for adding the second test.
describe.each([
  ['X11', {}, { marker: [CAPTURE_MARKER_ARGUMENT], focus: false }],
  ['X11 without a session type', { XDG_SESSION_TYPE: '' }, { marker: [CAPTURE_MARKER_ARGUMENT], focus: false }],
  ['Wayland', { XDG_SESSION_TYPE: 'wayland' }, { marker: [], focus: true }],
])('Linux %s', (_name, env, expected) => {
  let harness: FlowHarness;

  beforeAll(async () => {
    harness = await startFlowHarness({ os: 'linux' }, env);
  });

  afterAll(async () => {
    await harness.stop();
  });

  afterEach(async () => {
    // The tests of a row share one harness, so recorded messages, requests and open work would
    // otherwise reach the next test.
    await resetFlow(harness);
  });

  test('an image question: the selection window full-screen, the capture, the answer window shown', async () => {
    harness.storeSettings({ groq: 'always' });
    routeChatCompletions(harness.providers.server('groq'), ANSWER);
    startScreenCapture('image');
    const { window, page } = await selectionPage(harness);
    expect(window.options).toMatchObject({ fullscreen: true, pageArguments: expected.marker });
    expect(window.fullScreenable).toBe(true);
    // The callback runs inside the page, so `window` there is the page's global object and not the
    // headless window destructured above.
    expect(await page.evaluate(() => (window as unknown as { sivaro: { drawOverlayMarker: boolean } }).sivaro.drawOverlayMarker)).toBe(expected.marker.length > 0);
    const answer = await answerPage(harness);
    await reportSelection(page, SELECTION);
    const events = await untilDone(answer);
    expect(events.map((e) => e.type)).toEqual(['reset', 'progress', 'progress', 'reveal', 'source-image', 'progress', 'outcome', 'done']);
    expect((answerWindow() as HeadlessWindow).shownWithFocus).toBe(expected.focus);
    // The picture is the desktop under the selection, not the selection window over it.
    const sent = harness.platform.sent.map((s) => s.payload as { type?: string; image?: Uint8Array }).find((p) => p.type === 'source-image')!;
    const picture = decodePng(sent.image!);
    const display = harness.platform.screen.getPrimaryDisplay();
    expect({ width: picture.width, height: picture.height }).toEqual({ width: SELECTION.width, height: SELECTION.height });
    // First pixel, last pixel and one inside. With four bytes a pixel, (239, 119) starts at (119 *
    // 240 + 239) * 4 = 115196, the last four of 115200 bytes. It must match desktop point (539,
    // 319). Only three bytes are compared, which leaves out alpha.
    for (const [x, y] of [[0, 0], [239, 119], [17, 93]] as const) {
      expect([...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3)]).toEqual([...defaultDesktop(display, SELECTION.x + x, SELECTION.y + y)]);
    }
  });

  if (expected.marker.length > 0) {
    test('the frame expected while the user drags, resolving after the work was cancelled, changes nothing', async () => {
      harness.storeSettings({ groq: 'always' });
      const gate = deferred();
      const capture = harness.platform.scriptedCapture;
      // Awaiting the gate first holds the frame back until the test resolves it, and the real
      // scripted frame is then returned.
      capture.answer(async (size) => (await gate.promise, capture.desktopSources(size)));
      startScreenCapture('ocr');
      const { page } = await selectionPage(harness);
      await answerPage(harness);
      // Counted before the selection is reported, so growth past this number proves that a further
      // frame was requested during the drag.
      const requested = capture.requests.length;
      await reportSelection(page, SELECTION);
      await expect.poll(() => currentWork()?.selectionStarted).toBe(true);
      // The reference frame has been taken; the flow now waits for the held expected frame.
      await expect.poll(() => capture.requests.length).toBeGreaterThan(requested);
      // The log also holds what was sent before the cancel; slicing from this length leaves the
      // messages that came after it.
      const mark = harness.platform.sent.length;
      closeSingleWork();
      gate.resolve();
      // Silence cannot be polled for, so the released frame gets time to pass through the flow
      // before the log is read.
      await turns(50);
      expect(harness.platform.sent.slice(mark).filter((s) => s.channel === 'onResponseEvent')).toEqual([]);
      expect(harness.providers.server('groq').requests).toHaveLength(0);
    });
  }
});
