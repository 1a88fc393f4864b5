/*
 * Binds process start to the real platform: notifications, the task runner, network events, app
 * state and the root component. Importing it runs everything at once, so the task bodies are
 * defined during the script's first pass.
 */
import NetInfo from '@react-native-community/netinfo';
import { registerRootComponent } from 'expo';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';

import { installNotifications } from '@/core/push/notifications';
import { markStartup } from '@/core/startupMarks';

import { deviceFetch } from './adapters/deviceFetch';
import { notificationService } from './adapters/devicePush';
import { phoneProcess } from './bootstrap';
import { Field } from './Field';
import { startProcess } from './startProcess';
import { TASK_RESULT } from './taskResult';

// Every module of the app's script has been evaluated by here.
markStartup('script-evaluated');

startProcess(phoneProcess, {
  installNotifications: () => installNotifications(notificationService),
  defineTask: (name, body) => TaskManager.defineTask(name, body),
  scheduler: BackgroundTask,
  // Translates the sync's outcome into the value the scheduler expects.
  taskResult: (outcome) => TASK_RESULT[outcome],
  networkEvents: NetInfo,
  // A function, so the state is read when asked for, not at import.
  appState: () => AppState.currentState,
  fetch: deviceFetch,
  dev: __DEV__,
  log: (line) => console.error(line),
  registerRoot: () => registerRootComponent(Field),
});
