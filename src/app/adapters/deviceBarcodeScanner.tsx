/*
 * Asks for camera permission once on mount, shows the camera view only after a grant, and passes
 * the first readable code or a refusal to the caller's callbacks. Permission is state, because the
 * view must be drawn again when it changes. The callbacks and the "already reported" mark are
 * refs, so camera events see their current values without a render.
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import type { CameraViewProps } from 'expo-camera';

import type { ScannerPort, ScannerProps, ScanRefusal } from '@/forms';

/** The symbologies read, in this order. */
export const SCANNED_TYPES = [
  'qr',
  'ean13',
  'ean8',
  'upc_a',
  'upc_e',
  'code128',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'datamatrix',
  'pdf417',
] as const;

/** What the scanner needs of the camera view: expo-camera's CameraView. */
export type BarcodeCameraProps = Pick<
  CameraViewProps,
  'style' | 'facing' | 'barcodeScannerSettings' | 'onBarcodeScanned' | 'onMountError'
>;

export interface ScannerParts {
  CameraView: ComponentType<BarcodeCameraProps>;
  requestPermission: () => Promise<{ granted: boolean; canAskAgain: boolean }>;
}

/**
 * Made once, so each render hands the camera view the same object; the spread turns the readonly
 * tuple into a plain array.
 */
const BARCODE_SETTINGS = { barcodeTypes: [...SCANNED_TYPES] };
const FILL = { flex: 1 };

/** The scanner port over a live back-camera view that reads codes. */
export function deviceBarcodeScanner({ CameraView, requestPermission }: ScannerParts): ScannerPort {
  function Scanner({ testID, onScanned, onRefused }: ScannerProps) {
    const [granted, setGranted] = useState(false);
    // Never set back to false: a mounted scanner reports one code at most, and scanning again
    // needs a new mount.
    const reported = useRef(false);
    const latest = useRef({ onScanned, onRefused });
    // No dependency list, so this runs after each render. It stands before the permission effect,
    // and the callbacks used are those of the last render even though that effect runs once.
    useEffect(() => {
      latest.current = { onScanned, onRefused };
    });

    useEffect(() => {
      let live = true;
      const refuse = (reason: ScanRefusal) => {
        if (live) latest.current.onRefused(reason);
      };
      requestPermission().then(
        (answer) => {
          // An answer that arrives after unmount is dropped, as the cleanup has set `live` to
          // false.
          if (!live) return;
          if (answer.granted) setGranted(true);
          else refuse(answer.canAskAgain ? 'permission_denied' : 'permission_blocked');
        },
        () => refuse('unavailable'),
      );
      return () => {
        live = false;
      };
    }, []);

    return (
      <View testID={testID} style={{ height: 280, borderRadius: 12, overflow: 'hidden' }}>
        {granted ? (
          <CameraView
            style={FILL}
            facing="back"
            barcodeScannerSettings={BARCODE_SETTINGS}
            onBarcodeScanned={({ data }) => {
              // The camera can fire many times while one code stays in view; the mark is set
              // before the callback so that later events stop here.
              if (reported.current || typeof data !== 'string' || data === '') return;
              reported.current = true;
              latest.current.onScanned(data);
            }}
            onMountError={() => {
              // A camera failure after a code was reported is not passed on, as the caller already
              // has its result.
              if (!reported.current) latest.current.onRefused('unavailable');
            }}
          />
        ) : null}
      </View>
    );
  }
  return { Scanner };
}
