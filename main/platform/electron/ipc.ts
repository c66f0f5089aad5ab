/*
 * Receives page messages on one channel for requests and one for notices, and passes them on as an
 * event, a name and an argument list.
 */
import { ipcMain, type IpcMainEvent, type IpcMainInvokeEvent } from 'electron';
import { NOTICE_CHANNEL, REQUEST_CHANNEL } from '../../../utils/bridgeMembers';
import type { IncomingEvent, PlatformIpc } from '../port';
import { wrapContents } from './windows';

/**
 * A frame that is already gone becomes null, which the trust check refuses.
 */
function incoming(event: IpcMainEvent | IpcMainInvokeEvent): IncomingEvent {
  const frame = event.senderFrame;
  return {
    sender: wrapContents(event.sender),
    frame: frame ? { isMainFrame: frame.parent === null, url: frame.url } : null,
  };
}

/**
 * Anything but an array counts as no arguments.
 */
const argsOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const electronIpc: PlatformIpc = {
  onRequest(listener) {
    // The listener's promise becomes the page's answer. Electron allows one handler per channel,
    // so a second `onRequest` throws.
    ipcMain.handle(REQUEST_CHANNEL, (event, name: unknown, args: unknown) =>
      listener(incoming(event), String(name), argsOf(args)),
    );
  },
  onNotice(listener) {
    ipcMain.on(NOTICE_CHANNEL, (event, name: unknown, args: unknown) => listener(incoming(event), String(name), argsOf(args)));
  },
};
