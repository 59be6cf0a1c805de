import { devAdminToken } from './app/settings';
import {
  asksForHelp,
  deskArguments,
  remarkFor,
  replyText,
  runDeskCommand,
  usage,
  UsageError,
} from './review/commands';

const connection = {
  baseUrl:
    process.env.REVIEW_SERVER_URL ||
    process.env.PUBLIC_BASE_URL ||
    `http://localhost:${process.env.PORT || 8787}`,
  adminToken: process.env.ADMIN_TOKEN || devAdminToken,
};

const { argv, json } = deskArguments(process.argv.slice(2));

if (asksForHelp(argv)) {
  console.log(usage);
} else {
  runDeskCommand(connection, argv).then(
    (reply) => {
      const text = json ? (reply === null ? null : JSON.stringify(reply, null, 2)) : replyText(argv, reply);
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
