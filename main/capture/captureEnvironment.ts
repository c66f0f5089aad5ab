// The environment the capture paths depend on, read in one place so tests can set it.
import { platform } from '../platform/current';

let env: NodeJS.ProcessEnv = process.env;

/** Start-up passes its environment; tests pass their own. */
export function useCaptureEnvironment(next: NodeJS.ProcessEnv): void {
  env = next;
}

/** Linux outside a Wayland session: the selection page shows the marker and captures settle. */
export function isLinuxX11(): boolean {
  return platform().app.os === 'linux' && env.XDG_SESSION_TYPE !== 'wayland';
}

/** The folder of the capture trace, when one is asked for. */
export function captureTraceFolder(): string | undefined {
  const folder = env.SIVARO_CAPTURE_TRACE_DIR;
  return folder ? folder : undefined;
}
