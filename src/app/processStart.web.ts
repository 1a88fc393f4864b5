import { markStartup } from '@/core/startupMarks';

import { holdChunksUntil } from './adapters/chunkLoading';
import { databaseEngineTakingMessages, startDatabaseEngine } from './adapters/sqliteDriver.web';

// The database engine's worker is started first, while the rest of process start downloads as a
// chunk of its own. Running that chunk is one long task, and a worker is handed its first
// messages only between the page's tasks, so the chunk runs once the worker takes messages.
startDatabaseEngine();
holdChunksUntil(
  databaseEngineTakingMessages().then((how) => {
    markStartup(how);
  }),
);
void import('./startApp');
