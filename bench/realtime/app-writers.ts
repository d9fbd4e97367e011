import { connect, holdWindow, message, seedConversation, signUp } from './app-people.ts';
import { runSenders } from './sender-loop.ts';

/**
 * Benchmark senders of the app: `count` signed-in users, each in a conversation of its own
 * with its window open as the conversation screen holds it, appending one message after
 * another and awaiting the server's confirmation of each (see sender-loop.ts).
 */
const [baseUrl, countText, msText] = process.argv.slice(2) as [string, string, string];
const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/db`;
const senders = await Promise.all(
  Array.from({ length: Number(countText) }, async (_, c) => {
    const person = await signUp(baseUrl, `sender${c}`);
    const db = connect(wsUrl, person);
    const conversation = await seedConversation(db, person.uid, `partner${c}`, 1);
    const path = `conversations/${conversation}/messages`;
    const window = await holdWindow(db, path, 10);
    return { person, db, path, window };
  }),
);
await runSenders(
  senders.map(
    ({ person, db, path }) =>
      (i) =>
        db.append(path, message(person.uid, i)),
  ),
  Number(msText),
);
for (const { person, db, window } of senders) {
  window.stop();
  db.close();
  person.auth.dispose();
}
setTimeout(() => process.exit(0), 50);
