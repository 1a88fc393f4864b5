import { randomUUID } from 'expo-crypto';

/** Client record ids on the phone: expo-crypto installs no global crypto.randomUUID. */
export const newId = (() => randomUUID().toLowerCase()) satisfies () => string;
