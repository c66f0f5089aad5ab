import { NOTICE_CHANNEL, REQUEST_CHANNEL } from '../../../utils/bridgeMembers';
import type { PageTransport } from '../../../utils/pageBridge';

/** Electron's side of the bridge; undefined outside an Electron preload. */
export function electronTransport(): PageTransport | undefined {
  if (typeof require !== 'function') return undefined;
  // Required lazily: the same bundle also runs in the test browser, where there is no require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { contextBridge, ipcRenderer } = require('electron') as typeof import('electron');
  return {
    request: (name, args) => ipcRenderer.invoke(REQUEST_CHANNEL, name, args),
    notice: (name, args) => ipcRenderer.send(NOTICE_CHANNEL, name, args),
    subscribe(channel, listener) {
      // The IPC event stays here: listeners get the payload only.
      const wrapper = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, wrapper);
      return () => void ipcRenderer.removeListener(channel, wrapper);
    },
    argv: process.argv,
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  };
}
