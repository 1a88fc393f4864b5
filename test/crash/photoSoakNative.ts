// Imported first by the photo soak's child: the app's modules of the fixing and forms roads
// also export screens, whose React Native and Expo imports cannot load in plain Node. Those
// imports resolve to one inert stand-in; nothing of them runs, as the child renders no screen.
import Module from 'node:module';
import { join } from 'node:path';

const NATIVE = /^(react-native($|\/|-)|expo($|-|\/)|@react-native|@expo\/|@react-navigation)/;
const STAND_IN = join(__dirname, 'photoSoakNativeStandIn.ts');

type Resolve = (request: string, ...rest: unknown[]) => string;
const loader = Module as unknown as { _resolveFilename: Resolve };
const resolve = loader._resolveFilename;
loader._resolveFilename = function resolveNative(this: unknown, request, ...rest) {
  if (NATIVE.test(request)) return STAND_IN;
  return resolve.call(this, request, ...rest);
};
