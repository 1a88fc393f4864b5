/*
 * Makes `Gallery` the root component Expo mounts when this bundle loads.
 */
import { registerRootComponent } from 'expo';

import { Gallery } from './Gallery';

registerRootComponent(Gallery);
