// What the update service publishes, as the settings page and the tray read it.

export const UPDATE_STATUSES = [
  'unsupported',
  'idle',
  'checking',
  'available',
  'upToDate',
  'downloading',
  'ready',
  'installing',
  'error',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

/** `install`: checks the feed, downloads and installs; `manualDownload`: offers the file for the browser. */
export type UpdateCapability = 'install' | 'manualDownload' | 'unsupported';

export const UPDATE_ERROR_CODES = ['integrity', 'storage', 'feed', 'network', 'metadata', 'install', 'download'] as const;
export type UpdateErrorCode = (typeof UPDATE_ERROR_CODES)[number];

export type UpdateOperation = 'check' | 'download' | 'install';

/** Every state handed out is a copy; a field without a value is absent. */
export interface UpdateState {
  status: UpdateStatus;
  capability: UpdateCapability;
  currentVersion: string;
  /** The newer release found by the last check; kept through downloading, ready, installing and a failure. */
  availableVersion?: string;
  /** 0 to 100, only while downloading and once the updater reported a usable percent. */
  progressPercent?: number;
  /** The release file for the browser; only with capability `manualDownload` while a release is available. */
  manualDownloadUrl?: string;
  errorCode?: UpdateErrorCode;
  failedOperation?: UpdateOperation;
}

export type UpdateAnnouncement = 'available' | 'ready';
