/*
 * Builds the date, signature and scanner ports from the phone's native dialog, web view and
 * camera. The code here only joins libraries to adapters, which hold the behaviour.
 */
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Camera, CameraView } from 'expo-camera';

import type { FormsRuntime } from '@/forms';

import { deviceBarcodeScanner } from './deviceBarcodeScanner';
import { writeBase64 } from './deviceMediaFiles';
import { nativeDatePicker, type DateDialog } from './nativeDatePicker';
import { AppWebView } from './webView';
import { webViewSignature } from './webViewSignature';

const androidDateDialog: DateDialog = (start, onClose) =>
  DateTimePickerAndroid.open({
    value: start,
    mode: 'date',
    // Any event but 'set' counts as dismissed, which the date picker answers with null.
    onChange: (event, date) =>
      onClose(event.type === 'set' ? { type: 'set', date } : { type: 'dismissed' }),
  });

/** The phone's three input ports of the answer controls. */
export function deviceFormInputs(): Omit<FormsRuntime, 'store'> {
  return {
    datePicker: nativeDatePicker(androidDateDialog),
    signature: webViewSignature({ WebView: AppWebView, writeBase64 }),
    scanner: deviceBarcodeScanner({
      CameraView,
      // The arrow defers the permission request until the scanner calls it.
      requestPermission: () => Camera.requestCameraPermissionsAsync(),
    }),
  };
}
