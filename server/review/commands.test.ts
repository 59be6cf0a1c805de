/*
 * Runs the review command line as a child process against a started server and checks exit codes,
 * standard output and standard error. One server, one database file and one agent token serve the
 * whole file, so applications made by one test stay there for the next. Some tests also open the
 * database file directly, to set up ids the server would not draw or to read what a command
 * stored; these are limited to SQLite.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { devAdminToken } from '../basics/settings';
import { runDeskCommand } from './commands';
import { newApplication, startServer, submittedApplication, type Harness } from '../testing/harness';
import { sqliteOnly } from '../testing/test_databases';

// The desk as a person runs it, against the real server on a database file the test can also reach.
let harness: Harness;
let folder: string;
let token: string;

before(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'review-desk-'));
  harness = await startServer({ databasePath: path.join(folder, 'desk.sqlite') });
  token = (await harness.signIn('amina')).access_token;
});
after(async () => {
  // The server is closed before the folder goes, because its database file lies in there.
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves for failing commands too, so that tests can assert on the exit code. A child that could
 * not be started has a text code such as ENOENT, which becomes NaN and equals no expected code.
 */
function desk(args: string[], serverUrl = harness.baseUrl): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/review_cli.ts', ...args],
      // The machine's own zone is not the institution's: the desk must not use it.
      {
        env: { ...process.env, TZ: 'America/Lima', REVIEW_SERVER_URL: serverUrl, ADMIN_TOKEN: devAdminToken },
      },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

/** Gives an application a chosen id, as if the server had drawn it. */
function renameApplication(from: string, to: string): void {
  const db = new Database(path.join(folder, 'desk.sqlite'));
  try {
    db.transaction(() => {
      // The references are checked at the commit, when all of them point at the new id.
      db.pragma('defer_foreign_keys = ON');
      db.prepare('UPDATE applications SET id = ? WHERE id = ?').run(to, from);
      for (const table of [
        'application_events',
        'documents',
        'one_time_codes',
        'uploads',
        'submission_snapshots',
      ]) {
        // A table name cannot be bound as a parameter, so it is put into the SQL from the fixed
        // list above; the ids are bound.
        db.prepare(`UPDATE ${table} SET application_id = ? WHERE application_id = ?`).run(to, from);
      }
    })();
  } finally {
    db.close();
  }
}

describe('for people', () => {
  let id: string;

  // Takes one application through submitted, under_review and returned_for_correction, which gives
  // the tests below a reviewer's note and a history to look for. The commands run in this process
  // here, without the cost of a child.
  before(async () => {
    id = await submittedApplication(harness, token);
    await runDeskCommand({ baseUrl: harness.baseUrl, adminToken: devAdminToken }, ['start', id]);
    await runDeskCommand({ baseUrl: harness.baseUrl, adminToken: devAdminToken }, [
      'return',
      id,
      'The selfie is blurred.',
    ]);
  });

  test('list prints aligned columns with the client and a short id that the desk takes back', async () => {
    const { code, stdout } = await desk(['list', 'returned_for_correction']);
    assert.equal(code, 0);
    const [header, ...rows] = stdout.trimEnd().split('\n');
    assert.match(header, /^ID\s+STATUS\s+PRODUCT\s+CLIENT\s+AGENT\s+SUBMITTED\s+UPDATED$/);
    const row = rows.find((line) => line.startsWith(id.slice(0, 8)));
    assert.ok(row, stdout);
    for (const [column, value] of [
      ['STATUS', 'returned_for_correction'],
      ['PRODUCT', 'SAV'],
      ['CLIENT', 'Wanjiku Kamau'],
      ['AGENT', 'amina@trevalle.test'],
    ]) {
      // Alignment is checked by offset: the value has to begin at the same character as its
      // heading.
      assert.equal(row.indexOf(value), header.indexOf(column), column);
    }
    // Neither links nor JSON punctuation may reach the text meant for people.
    assert.doesNotMatch(stdout, /http|[{}"]/);

    const shown = await desk(['show', id.slice(0, 8)]);
    assert.equal(shown.code, 0, shown.stderr);
    assert.match(shown.stdout, new RegExp(`^Application\\s+${id}$`, 'm'));
  });

  test('show gives client, status, dates, notes and documents, never a link; --json the reply as it was', async () => {
    // Six characters is the shortest prefix accepted; five are refused in a later test.
    const { code, stdout } = await desk(['show', id.slice(0, 6)]);
    assert.equal(code, 0);
    // The GMT+3 in the submitted line proves the institution's zone is used, as the child runs
    // with TZ set to America/Lima.
    for (const line of [
      /^Status\s+returned_for_correction$/m,
      /^Product\s+SAV$/m,
      /^Submitted\s+\d{1,2} \w{3} \d{4}, \d{2}:\d{2} GMT\+3$/m,
      /^Client\s+Wanjiku Kamau$/m,
      /^Phone\s+\+254712345678 \(verified\)$/m,
      /^Consent\s+given \(terms v1\)$/m,
      /^Reviewer's notes\n {2}.+returned_for_correction\s+The selfie is blurred\.$/m,
      /^ {2}ID front\s+processed$/m,
      /^ {2}Proof of address\s+processed$/m,
      /^ {2}.+under_review → returned_for_correction\s+Admin$/m,
      /^Same person\?\n {2}no other application with this national ID number or phone$/m,
    ]) {
      assert.match(stdout, line);
    }
    assert.doesNotMatch(stdout, /http|signature|token/i);

    const json = await desk(['show', id, '--json']);
    assert.deepEqual(
      JSON.parse(json.stdout),
      await runDeskCommand({ baseUrl: harness.baseUrl, adminToken: devAdminToken }, ['show', id]),
    );
    // The link hidden from the text output is expected here, since --json passes the reply
    // through.
    assert.match(json.stdout, /"url": "http/);
  });
});

test(
  'an id prefix is looked up in every status; an ambiguous one lists its matches, a short one is refused',
  sqliteOnly,
  async () => {
    // A draft is outside the default list of submitted and under_review, so finding it shows that
    // the lookup does not stop at those two.
    const draft = (await newApplication(harness, token)).id;
    const submitted = await submittedApplication(harness, token);
    // The two ids first differ at their eighth character: "abcdef" matches both, "abcdef02" one,
    // and "abcdef03" neither.
    renameApplication(draft, 'abcdef01-0000-4000-8000-000000000001');
    renameApplication(submitted, 'abcdef02-0000-4000-8000-000000000002');

    const ambiguous = await desk(['show', 'abcdef']);
    assert.equal(ambiguous.code, 1);
    assert.equal(ambiguous.stdout, '');
    const [first, ...matches] = ambiguous.stderr.trimEnd().split('\n');
    assert.equal(first, '409: "abcdef" starts the ids of 2 applications; give more of it.');
    // Columns are split at two or more spaces, which leaves the single space inside the client's
    // name alone.
    assert.deepEqual(
      matches.map((line) => line.trim().split(/\s{2,}/)),
      [
        ['abcdef01-0000-4000-8000-000000000001', 'draft', 'SAV', 'Wanjiku Kamau'],
        ['abcdef02-0000-4000-8000-000000000002', 'submitted', 'SAV', 'Wanjiku Kamau'],
      ],
    );

    const started = await desk(['start', 'abcdef02']);
    assert.equal(started.code, 0, started.stderr);
    assert.match(started.stdout, /^Status\s+under_review$/m);

    for (const [id, line] of [
      ['abcde', "400: Give the application's id, or at least its first 6 characters."],
      ['abcdef03', '404: Application not found.'],
    ]) {
      const refused = await desk(['show', id]);
      assert.equal(refused.code, 1, id);
      assert.equal(refused.stderr.trim(), line, id);
    }
  },
);

test('a reply that is not the desk’s, or an address without a scheme, gets one clear line', async () => {
  // Stands in for a web server that answers 200 with an HTML page, so the status alone cannot tell
  // it from the desk. It runs in this process, which is why the child must be started without
  // blocking: a synchronous call would keep the page from answering.
  const page: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><body><div id="root"></div></body></html>');
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const webServer = `http://127.0.0.1:${(page.address() as AddressInfo).port}`;
  try {
    const cases: [string, string, RegExp][] = [
      [
        webServer,
        'list',
        new RegExp(
          `^${webServer} answered 200 with text/html, not the review desk's JSON: is it the reference`,
        ),
      ],
      [
        harness.baseUrl.replace('http://', ''),
        'list',
        new RegExp(`^The server address ".+" needs its scheme, for example ${harness.baseUrl}\\.$`),
      ],
    ];
    for (const [serverUrl, command, message] of cases) {
      const run = await desk([command], serverUrl);
      assert.equal(run.code, 1, serverUrl);
      assert.equal(run.stdout, '', serverUrl);
      // One line also means that no stack trace is printed.
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      assert.match(run.stderr.trim(), message);
    }
  } finally {
    await new Promise((resolve) => page.close(resolve));
  }
});

test(
  'add-reviewer takes the password from standard input only; disable-reviewer ends the account',
  sqliteOnly,
  async () => {
    // Like desk, but with control over standard input, which add-reviewer reads the password from.
    const run = (args: string[], input: string) =>
      new Promise<Run>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'server/review_cli.ts', ...args],
          { env: { ...process.env, REVIEW_SERVER_URL: harness.baseUrl, ADMIN_TOKEN: devAdminToken } },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
        );
        // Ending the stream tells the child that no more input comes. An empty input therefore
        // arrives as no password instead of leaving the command waiting.
        child.stdin?.end(input);
      });
    const add = ['add-reviewer', 'wanjiru@trevalle.test', 'Wanjiru', 'Mwangi', 'Kamau', 'tenant-nairobi'];

    const none = await run(add, '');
    assert.equal(none.code, 1);
    assert.match(none.stderr, /Give the password on standard input\./);

    const added = await run(add, 'wanjiru-long-password\n');
    assert.equal(added.code, 0, added.stderr);
    const db = new Database(path.join(folder, 'desk.sqlite'), { readonly: true });
    // A function, because the row is read again after disable-reviewer to see what changed.
    const user = () =>
      db
        .prepare('SELECT name, role, tenant_id, disabled_at FROM users WHERE email = ?')
        .get('wanjiru@trevalle.test');
    try {
      assert.deepEqual(user(), {
        name: 'Wanjiru Mwangi Kamau',
        role: 'reviewer',
        tenant_id: 'tenant-nairobi',
        disabled_at: null,
      });
      // With redirects followed, fetch would report the status of the page after sign-in; "manual"
      // keeps the 303 itself visible.
      const signIn = await fetch(`${harness.baseUrl}/desk/sign-in`, {
        method: 'POST',
        redirect: 'manual',
        headers: { origin: harness.baseUrl, 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=wanjiru%40trevalle.test&password=wanjiru-long-password',
      });
      assert.equal(signIn.status, 303, 'the password from standard input signs in at the desk');

      const disabled = await run(['disable-reviewer', 'wanjiru@trevalle.test'], '');
      assert.equal(disabled.code, 0, disabled.stderr);
      // Disabling keeps the row and fills in disabled_at, so the account is still found by its
      // e-mail.
      assert.notEqual((user() as { disabled_at: string | null }).disabled_at, null);
    } finally {
      db.close();
    }
  },
);
