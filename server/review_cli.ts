import { devAdminToken } from './app/settings';
import { asksForHelp, remarkFor, runDeskCommand, usage, UsageError } from './review/commands';

const connection = {
  baseUrl:
    process.env.REVIEW_SERVER_URL ||
    process.env.PUBLIC_BASE_URL ||
    `http://localhost:${process.env.PORT || 8787}`,
  adminToken: process.env.ADMIN_TOKEN || devAdminToken,
};

const argv = process.argv.slice(2);

if (asksForHelp(argv)) {
  console.log(usage);
} else {
  runDeskCommand(connection, argv).then(
    (reply) => {
      if (reply !== null) console.log(JSON.stringify(reply, null, 2));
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
