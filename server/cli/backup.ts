// `npm run backup [-- FILE]`: a consistent copy of the SQLite accounts, safe while the server runs.
import { backup } from '../operator';
import { runCommand } from './command';

const [to, ...rest] = process.argv.slice(2);
if (rest.length > 0) {
  console.error('usage: npm run backup -- [file]');
  process.exit(2);
}
await runCommand('back up', (config) => backup(config, to));
