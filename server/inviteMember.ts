/**
 * Invites a member to a store on the local server, as the dashboard would:
 *   npm run invite -- --store "<name>" --email <address> --role cashier [--data file]
 * The invitation, with its code, is written to the mail folder beside the data file (the one
 * `npm start` uses unless --data or KOVRA_DATA_FILE names another); the code is not printed.
 */
import { openContext } from './app';
import { existingDataFile, parseArgs, runCommand } from './commandLine';
import { INVITED_ROLES, inviteMember, storeNamed } from './storeCommands';

const USAGE = `npm run invite -- --store "<store name>" --email <address> --role <${INVITED_ROLES.join('|')}> [--data <data file>]`;

await runCommand(async () => {
  const args = parseArgs(process.argv.slice(2), { values: ['--store', '--email', '--role'] });
  const wanted = args.values.get('--store');
  const email = args.values.get('--email');
  const role = args.values.get('--role');
  if (!wanted || !email || !role || args.plain.length > 0) throw new Error(`Usage: ${USAGE}`);
  const { ctx, mailDir } = openContext({ dataFile: existingDataFile(args), log: (line) => console.log(line) });
  try {
    const store = storeNamed(ctx, wanted);
    const invited = inviteMember(ctx, store, email, role);
    await ctx.mail.written();
    console.log(
      `Invited ${invited.email} to "${store.name}" as ${invited.roleName}.` +
        (mailDir ? ` The invitation with its code is in ${mailDir}.` : ''),
    );
  } finally {
    await ctx.mail.written();
    ctx.db.close();
  }
});
