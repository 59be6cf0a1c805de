/*
 * Starts the server as a child process and resolves once its output names the port it listens on,
 * or rejects with that output if it exits first. One exit promise serves both that startup race
 * and stop(), which signals a child that is still running and then waits for it to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/** `server/main.ts` in a process of its own, on a free port. */
export interface ServerProcess {
  readonly baseUrl: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** Everything it printed so far. */
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: { ...process.env, PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', () => {
      // Matched against all output so far, since a chunk may end in the middle of the line. The
      // collecting listener on stdout was added earlier and runs first, so the newest chunk is
      // already included.
      const match = /listening on \S+:(\d+)/.exec(output);
      if (match) resolve(match[1]);
    });
    void exited.then((code) => reject(new Error(`The server ended (${code}) before listening:\n${output}`)));
  });
  return {
    baseUrl: `http://localhost:${port}`,
    child,
    exited,
    output: () => output,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
