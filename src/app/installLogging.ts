/*
 * Installs the platform's logging of unhandled errors as a side effect of being imported.
 */
import { installPlatformUnhandledLogging } from './adapters/unhandledHooks';

installPlatformUnhandledLogging();
