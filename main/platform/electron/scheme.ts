/*
 * Registers one custom scheme and answers its requests through a handler that gets only the
 * address. Registration has to come before Electron is ready, serving after it.
 */
import { protocol } from 'electron';
import type { PlatformScheme } from '../port';

const SCHEME = 'sivaro';

export const electronScheme: PlatformScheme = {
  baseUrl: `${SCHEME}://renderer/`,
  registerPrivileged() {
    protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true } }]);
  },
  serve(handler) {
    protocol.handle(SCHEME, async (request) => {
      const reply = await handler(request.url);
      // Electron ends a request answered with Response.error() as net::ERR_FAILED, so the load fails.
      if (reply.status !== 200) return Response.error();
      // With no content type the header is left out instead of being sent empty.
      const headers: Record<string, string> = reply.contentType ? { 'content-type': reply.contentType } : {};
      return new Response(reply.body as ConstructorParameters<typeof Response>[0], { status: reply.status, headers });
    });
  },
};
