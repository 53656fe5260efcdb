// Child process for the crash test: rewrites a feedback file of 2,000 keys as
// fast as it can until it is killed. Every write gives all keys the same count,
// so a file mixed from two writes would show.

import { FeedbackStore } from '../suggestions/feedbackStore';

const dir = process.argv[2];
if (!dir) throw new Error('usage: feedbackBurst.ts <dir>');
const store = new FeedbackStore(dir);
await store.initializePersistence();
const filler = 'x'.repeat(60);
for (let round = 1; ; round++) {
  for (let i = 0; i < 2000; i++) {
    store.suggestionAggregates.set(`g|burst|k${i}|${filler}|r`, {
      shown: round,
      accepted: round,
      dismissed: 0,
      ignored: 0,
      executed: 0,
      lastUpdatedAt: round,
    });
  }
  await store.persistFeedbackData();
  if (round === 2) process.stdout.write('writing\n');
}
