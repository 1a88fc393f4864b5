import { deviceTextReader, type ReceiptReader, type TextRecognitionModule } from './model/receipt';

let installed: ReceiptReader | null = null;

/** The app-wide receipt reader; start-up sets it once, the last call wins. */
export function installReceiptReader(reader: ReceiptReader | null): void {
  installed = reader;
}

export function installedReceiptReader(): ReceiptReader | null {
  return installed;
}

/** Start-up's one call: the native recogniser's reader when the module exists, else none. */
export function installTextModule(module: TextRecognitionModule | null): void {
  installReceiptReader(module ? deviceTextReader(module) : null);
}
