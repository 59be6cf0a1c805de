import { devAdminToken } from './app/settings';
import { runDeskCommand, usage, UsageError } from './review/commands';

const connection = {
  baseUrl:
    process.env.REVIEW_SERVER_URL ||
    process.env.PUBLIC_BASE_URL ||
    `http://localhost:${process.env.PORT || 8787}`,
  adminToken: process.env.ADMIN_TOKEN || devAdminToken,
};

runDeskCommand(connection, process.argv.slice(2)).then(
  (reply) => {
    if (reply !== null) console.log(JSON.stringify(reply, null, 2));
  },
  (error: unknown) => {
    if (error instanceof UsageError) console.error(`${error.message}\n\n${usage}`);
    else console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
