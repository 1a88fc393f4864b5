import { startDatabaseEngine } from './adapters/sqliteDriver';

// The browser starts the database engine's worker only between the page's tasks, and the
// engine takes as long to set up as the rest of the script takes to load. So it is started
// first, and the rest of process start loads as a chunk of its own, in a later task.
startDatabaseEngine();
void import('./startApp');
