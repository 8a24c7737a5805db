// `npm run migrate`: brings the accounts' schema up to date and exits, for a deploy that migrates
// before it starts the new servers.
import { migrate } from '../operator';
import { runCommand } from './command';

await runCommand('migrate', migrate);
