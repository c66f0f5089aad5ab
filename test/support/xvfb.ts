/*
 * Runs an Xvfb server as a child process and gives back its display name with a way to end it.
 * Startup resolves once the server has written its number to a pipe, and fails if the process
 * cannot start or exits first.
 */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface XServer {
  /** The display name, such as ":93". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display it picks itself (it reports the number once it accepts clients). */
export async function startXvfb(width: number, height: number): Promise<XServer> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).on('data', (chunk: Buffer) => {
      // The number may come in pieces, so only the newline shows that it is whole.
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}: ${errors}`)));
  });
  return {
    display: `:${number}`,
    stop: () =>
      new Promise((resolve) => {
        // A server that has already exited emits no second exit event to wait for.
        if (server.exitCode !== null) return resolve();
        server.once('exit', () => resolve());
        server.kill();
      }),
  };
}
