/*
 * Runs the wrapper script as a real child process and checks from outside that its services end
 * with it. Both tests read the gateway's address from the wrapper's output, then probe it over
 * HTTP. One lets a command finish normally; the other kills the wrapper, so that cleaning up falls
 * to its watchdog.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';

const runScript = 'scripts/test_services/run.ts';

function wrapper(...command: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', runScript, ...command], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
  });
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // Listens from the start, so an exit before anyone awaits it is not missed. The code is null
  // when a signal ended the wrapper.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Searches all output so far, so text split across chunks or printed earlier still matches.
  const said = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (let waited = 0; waited < 120_000; waited += 100) {
      const match = pattern.exec(output);
      if (match) return match;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The wrapper did not say ${pattern}; it said: ${output}`);
  };
  return { child, exited, said };
}

/**
 * Any HTTP response counts, even an error status; only a failed connection gives false.
 */
const answers = (endpoint: string) =>
  fetch(endpoint).then(
    () => true,
    () => false,
  );

async function eventually(what: string, holds: () => Promise<boolean> | boolean): Promise<void> {
  for (let waited = 0; waited < 15_000; waited += 100) {
    if (await holds()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(what);
}

describe('the test services', { concurrency: 2, timeout: 180_000 }, () => {
  test('give the command their addresses and its exit code, and leave nothing listening', async () => {
    const run = wrapper(
      process.execPath,
      '-e',
      'console.log(`gateway at ${process.env.TEST_S3_ENDPOINT}`); process.exit(3)',
    );
    const [, endpoint] = await run.said(/gateway at (http:\/\/127\.0\.0\.1:\d+)/);
    // The wrapper exits only after its services have stopped, so one probe below is enough.
    assert.equal(await run.exited, 3);
    assert.equal(await answers(endpoint), false, 'radosgw still answers after the wrapper ended');
  });

  test('stop, and their folder goes, when the wrapper itself is killed with SIGKILL', async () => {
    const run = wrapper();
    const [, endpoint] = await run.said(/TEST_S3_ENDPOINT=(\S+)/);
    const [, dir] = await run.said(/running under (\S+);/);
    assert.equal(await answers(endpoint), true);
    // No handler can run on SIGKILL, so the wrapper's own stop is skipped.
    run.child.kill('SIGKILL');
    await run.exited;
    // The watchdog works on after the wrapper's exit, hence the polling. It kills the daemons
    // first and removes the folder last.
    await eventually(
      'radosgw still answers after its wrapper was killed',
      async () => !(await answers(endpoint)),
    );
    await eventually(`${dir} is still there`, () => !existsSync(dir));
  });
});
