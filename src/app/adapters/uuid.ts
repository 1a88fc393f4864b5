import { randomUUID } from 'expo-crypto';

import { installUuidSource, uuidV4 } from '@/core/ids';

// Hermes has no global crypto and expo-crypto adds none: every id of the app comes from here.
installUuidSource(randomUUID);

/** Client record ids on the phone, from the app's one id maker. */
export const newId = uuidV4;
