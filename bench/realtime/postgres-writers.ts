import pg from 'pg';
import { message } from './app-people.ts';
import { runSenders } from './sender-loop.ts';

/**
 * The baseline's senders: `count` connections to PostgreSQL, each inserting one small JSON
 * row per transaction (autocommit) and awaiting it before the next (see sender-loop.ts).
 */
const [url, countText, msText] = process.argv.slice(2) as [string, string, string];
const clients = await Promise.all(
  Array.from({ length: Number(countText) }, async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    return client;
  }),
);
await runSenders(
  clients.map((client, c) => async (i) => {
    await client.query('INSERT INTO messages (conversation, body) VALUES ($1, $2)', [
      `conversation-${process.pid}-${c}`,
      JSON.stringify(message(`sender${c}`, i)),
    ]);
  }),
  Number(msText),
);
await Promise.all(clients.map((client) => client.end()));
process.exit(0);
