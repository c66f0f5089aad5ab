// A process that adds image questions to the history in a loop, deleting every other one, until
// it is killed: the crash test kills it at random moments and then looks at what it left behind.
import { createHistoryStore } from '../../main/history/historyStore';

const folder = process.argv[2];
if (!folder) throw new Error('usage: historyWriter <user-data folder>');

// A large picture makes its write take long enough for a kill to land inside it.
const picture = Buffer.alloc(1 << 20, 7);
const history = createHistoryStore(folder, (png) => png);

async function main(): Promise<never> {
  for (let n = 0; ; n++) {
    const id = await history.add({ mode: 'image', image: picture }, [{ provider: 'groq', model: 'm', status: 'success', answer: `answer ${n}` }]);
    if (n === 0) process.stdout.write('adding\n');
    if (n % 2 === 1) await history.remove(id);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
