import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';

import { bootstrap } from './bootstrap';
import type { Services } from './services';

/** Waits for the service set; a set that arrives after unmounting is dropped. */
export function FieldRoot({ services: pending }: { services: Promise<Services> }) {
  const [services, setServices] = useState<Services | null>(null);
  useEffect(() => {
    let shown = true;
    pending.then(
      (ready) => {
        if (shown) setServices(ready);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [pending]);
  if (!services) return <Text testID="starting">Starting…</Text>;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="field-ready">Tolvane Field</Text>
    </View>
  );
}

/** The app's root component. */
export function Field() {
  return <FieldRoot services={bootstrap()} />;
}
