// Expo's loader of split chunks, which the import below needs; the rest of expo (and React Native
// Web and React DOM with it) is evaluated with that chunk.
import 'expo/src/async-require';

import { markStartup } from '@/core/startupMarks';

import { holdChunksUntil } from './adapters/chunkLoading';
import { databaseEngineTakingMessages } from './adapters/databaseEngine.web';

// The rest of process start downloads as a chunk of its own while the database engine's worker
// (started earlier) starts. Running that chunk is one long task, and a worker is handed its first
// messages only between the page's tasks, so the chunk runs once the worker takes messages.
holdChunksUntil(
  databaseEngineTakingMessages().then((how) => {
    markStartup(how);
  }),
);
void import('./startApp');
