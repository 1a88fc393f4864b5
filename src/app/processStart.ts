import { registerRootComponent } from 'expo';

import { bootstrap } from './bootstrap';
import { Field } from './Field';

bootstrap().catch(() => undefined);

registerRootComponent(Field);
