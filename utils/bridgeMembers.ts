// Every member a page receives, as data: the preload builds the bridge from this table and
// the core registers each request and notice under the same name.

export type MemberKind = 'request' | 'notice' | 'subscription';

export interface MemberSpec {
  kind: MemberKind;
  /**
   * Requests and notices: how many arguments are forwarded. A request listed without
   * arguments (`undefined`) forwards whatever the page passes.
   */
  arity?: number;
  /** The listed arguments travel as one record with these field names. */
  record?: readonly string[];
}

const request = (arity?: number): MemberSpec => (arity === undefined ? { kind: 'request' } : { kind: 'request', arity });
const notice = (arity: number): MemberSpec => ({ kind: 'notice', arity });
const subscription: MemberSpec = { kind: 'subscription' };

export const BRIDGE_MEMBERS = {
  // selection page and answer window
  sendScreenshotAreaSelected: notice(1),
  onDrawMode: subscription,
  onResponseEvent: subscription,
  reportContentSize: { kind: 'notice', arity: 2, record: ['width', 'height'] },
  retryProvider: request(1),
  askFollowUp: request(2),
  saveCapturedImage: request(),
  openResponseImagePreview: request(),
  startCapture: notice(1),
  notifyResponseClosed: notice(0),
  exportAnswers: request(2),
  getNotices: request(),
  dismissNotice: request(1),
  openNoticeLink: request(1),
  openProviderSettings: request(1),
  openHistory: request(),
  setTheme: request(1),
  // multi window, image viewer and quick panel
  getMultiPage: request(),
  readMultiQuestion: request(1),
  runMultiQuestions: request(1),
  retryMultiProvider: request(2),
  onMultiEvent: subscription,
  openMultiImagePreview: request(1),
  openMultiPagePreview: request(),
  getImagePreview: request(),
  closeImagePreview: notice(0),
  startQuickCapture: notice(1),
  // settings and About windows
  getConfig: request(),
  getAppVersion: request(),
  openProductLink: request(1),
  testProvider: request(2),
  listLocalModels: request(1),
  getScreenPermission: request(),
  openScreenSettings: request(),
  openProviderPage: request(2),
  askSampleQuestion: request(2),
  saveSettings: request(1),
  resetConfig: request(),
  reportUnsaved: notice(1),
  suspendShortcuts: request(1),
  importReferenceDocument: request(),
  removeReferenceDocument: request(),
  onSettingsNavigation: subscription,
  // memory and history
  getMemoryStatus: request(),
  clearMemory: request(),
  forgetMemory: request(1),
  onMemoryChanged: subscription,
  historyList: request(2),
  historyDelete: request(1),
  historyAskAgain: request(1),
  historyClear: request(),
  historyExport: request(),
  historySetEnabled: request(1),
  // updates: their operations refuse any argument, so every argument is passed on
  getUpdateState: request(),
  checkForUpdates: request(),
  downloadUpdate: request(),
  deferUpdate: request(),
  restartAndInstallUpdate: request(),
  openUpdateDownload: request(),
  onUpdateState: subscription,
  // appearance
  onUiLanguage: subscription,
  onUiTheme: subscription,
  onPanelOpacity: subscription,
  onPanelAnimations: subscription,
} as const satisfies Record<string, MemberSpec>;

export type BridgeMemberName = keyof typeof BRIDGE_MEMBERS;

const members: ReadonlyMap<string, MemberSpec> = new Map(Object.entries(BRIDGE_MEMBERS));

export function bridgeMember(name: string): MemberSpec | undefined {
  return members.get(name);
}

/** The IPC channels of requests and notices; events travel on their subscription's name. */
export const REQUEST_CHANNEL = 'sivaro:request';
export const NOTICE_CHANNEL = 'sivaro:notice';

/** The switch that makes the selection page draw its corner marker (Linux X11). */
export const CAPTURE_MARKER_ARGUMENT = '--sivaro-capture-marker';

/** The arguments a member forwards, by its arity rule. */
export function forwardedArguments(spec: MemberSpec, args: readonly unknown[]): unknown[] {
  if (spec.arity === undefined) return [...args];
  const listed = Array.from({ length: spec.arity }, (_, i) => args[i]);
  if (!spec.record) return listed;
  return [Object.fromEntries(spec.record.map((field, i) => [field, listed[i]]))];
}
