import { devAdminToken } from './basics/settings';
import {
  asksForHelp,
  deskArguments,
  readsPassword,
  remarkFor,
  replyText,
  runDeskCommand,
  usage,
  UsageError,
} from './review/commands';

/**
 * An empty variable counts as unset, because || skips empty strings too.
 */
const connection = {
  baseUrl:
    process.env.REVIEW_SERVER_URL ||
    process.env.PUBLIC_BASE_URL ||
    `http://localhost:${process.env.PORT || 8787}`,
  adminToken: process.env.ADMIN_TOKEN || devAdminToken,
};

// The server's own setting and default: the desk's times are the institution's, not this machine's.
const timeZone = process.env.INSTITUTION_TIME_ZONE || 'Africa/Nairobi';

const { argv, json } = deskArguments(process.argv.slice(2));

/** The first line of standard input; on a terminal it is asked for and not echoed. */
async function readPassword(): Promise<string> {
  const input = process.stdin;
  if (input.isTTY) process.stderr.write('Password (not shown): ');
  input.setEncoding('utf8');
  // Raw mode stops the echo, but it also delivers Ctrl-C as the character U+0003 instead of a
  // signal, so the loop has to look for it.
  if (input.isTTY) input.setRawMode(true);
  let text = '';
  for await (const chunk of input) {
    text += String(chunk);
    // On a terminal, Enter (CR) ends it and Ctrl-C stops; a pipe is read to its end.
    if (input.isTTY && /[\r\n\u0003]/.test(text)) break;
  }
  if (input.isTTY) {
    input.setRawMode(false);
    input.pause();
    process.stderr.write('\n');
    // 130 is the shell's usual code for an interrupt, 128 + 2.
    if (text.includes('\u0003')) process.exit(130);
  }
  return text.split(/\r?\n|\r/)[0] ?? '';
}

if (asksForHelp(argv)) {
  console.log(usage);
} else {
  (readsPassword(argv) ? readPassword() : Promise.resolve(undefined))
    .then((password) => runDeskCommand(connection, argv, password))
    .then(
      (reply) => {
        const text = json
          ? reply === null
            ? null
            : JSON.stringify(reply, null, 2)
          : replyText(argv, reply, timeZone);
        if (text !== null) console.log(text);
        const remark = remarkFor(argv, reply);
        if (remark !== undefined) console.log(remark);
      },
      (error: unknown) => {
        if (error instanceof UsageError) console.error(`${error.message}\n\n${usage}`);
        else console.error(error instanceof Error ? error.message : error);
        process.exitCode = 1;
      },
    );
}
