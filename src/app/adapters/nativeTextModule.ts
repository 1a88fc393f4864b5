import { requireOptionalNativeModule } from 'expo';
import { NativeModules } from 'react-native';

import type { TextRecognitionModule } from '@/expenses/model/receipt';

type Found = { recognize?: unknown } | null | undefined;

/** The optional "TolvaneText" recogniser, or null when this build has none of the right shape. */
export function nativeTextModule(): TextRecognitionModule | null {
  const found: Found =
    requireOptionalNativeModule<Record<string, unknown>>('TolvaneText') ??
    (NativeModules.TolvaneText as Found);
  if (!found || typeof found !== 'object') return null;
  const { recognize } = found;
  if (typeof recognize !== 'function') return null;
  return {
    recognize: (uri) => Promise.resolve(recognize.call(found, uri) as unknown),
  } satisfies TextRecognitionModule;
}
