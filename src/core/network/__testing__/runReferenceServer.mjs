// Started by app tests as a child process (`node --import tsx`), because the server and its
// ESM-only dependencies do not load under jest. Prints one JSON line with the URL, then
// serves until stdin closes, which also happens when the test process dies.
import { startServer } from '../../../../server/src/app.ts';

const [dbPath, uploadsDir, options = '{}'] = process.argv.slice(2);
const server = await startServer({
  ...JSON.parse(options),
  port: 0,
  dbPath,
  uploadsDir,
  logger: false,
});
process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
