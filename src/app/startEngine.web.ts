import { startDatabaseEngine } from './adapters/databaseEngine.web';

// The database engine's worker takes a while to start and set up; it starts before the rest of
// the app's code is evaluated, right after the logging of unhandled errors.
startDatabaseEngine();
