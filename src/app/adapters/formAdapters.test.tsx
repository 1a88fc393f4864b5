/*
 * Tests the barcode scanner and the signature pad with fake native views. Each fake keeps the
 * props it was last rendered with, so a test can play the camera or the web page by calling the
 * handlers in them. The scanner tests cover permission answers, camera failures and repeated
 * codes; the signature tests cover the control's life cycle, messages from the page and saving.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { SignaturePad } from '@/forms';
import type { PageViewProps } from '@/ui/webView';
import { CLEAR_SCRIPT, DONE_SCRIPT } from '@/web/signaturePage';

import {
  deviceBarcodeScanner,
  SCANNED_TYPES,
  type BarcodeCameraProps,
} from './deviceBarcodeScanner';
import { webViewSignature } from './webViewSignature';

describe('deviceBarcodeScanner', () => {
  // Props of the latest render; null until the scanner shows its camera, and reset before each
  // test.
  let camera: BarcodeCameraProps | null = null;
  function FakeCamera(props: BarcodeCameraProps) {
    camera = props;
    return <View testID="camera" />;
  }
  beforeEach(() => {
    camera = null;
  });

  // canAskAgain alone separates the two reasons: false means the system will not ask again, so the
  // refusal is reported as blocked.
  it.each([
    ['refused for good', { granted: false, canAskAgain: false }, 'permission_blocked'],
    ['refused', { granted: false, canAskAgain: true }, 'permission_denied'],
  ])('reports a permission %s at once and shows no camera', async (_what, answer, reason) => {
    const { Scanner } = deviceBarcodeScanner({
      CameraView: FakeCamera,
      requestPermission: async () => answer,
    });
    const refused = jest.fn();
    await render(<Scanner testID="scanner" onScanned={jest.fn()} onRefused={refused} />);
    await waitFor(() => expect(refused).toHaveBeenCalledWith(reason));
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  // A rejected request is not a refusal by the user, so it gets a reason of its own.
  it('reports a failed request as unavailable', async () => {
    const { Scanner } = deviceBarcodeScanner({
      CameraView: FakeCamera,
      requestPermission: () => Promise.reject(new Error('no camera service')),
    });
    const refused = jest.fn();
    await render(<Scanner onScanned={jest.fn()} onRefused={refused} />);
    await waitFor(() => expect(refused).toHaveBeenCalledWith('unavailable'));
  });

  it('reports the first code once, however many frames read it', async () => {
    const { Scanner } = deviceBarcodeScanner({
      CameraView: FakeCamera,
      requestPermission: async () => ({ granted: true, canAskAgain: true }),
    });
    const scanned = jest.fn();
    const refused = jest.fn();
    await render(<Scanner onScanned={scanned} onRefused={refused} />);
    // The camera appears only after the permission promise resolves, so the test waits before
    // using its props.
    await screen.findByTestId('camera');
    expect(camera?.barcodeScannerSettings?.barcodeTypes).toEqual([...SCANNED_TYPES]);
    expect(camera?.facing).toBe('back');
    // Five events arrive in one go, before a new render could remove the handlers. The empty code
    // is skipped, the first 'ABC123' is reported, and its repeat, 'XYZ' and the late mount error
    // are all dropped.
    await act(async () => {
      camera?.onBarcodeScanned?.({ data: '' } as never);
      camera?.onBarcodeScanned?.({ data: 'ABC123' } as never);
      camera?.onBarcodeScanned?.({ data: 'ABC123' } as never);
      camera?.onBarcodeScanned?.({ data: 'XYZ' } as never);
      camera?.onMountError?.({ message: 'late' });
    });
    expect(scanned.mock.calls).toEqual([['ABC123']]);
    expect(refused).not.toHaveBeenCalled();
  });

  it('reports a camera that fails to start as unavailable', async () => {
    const { Scanner } = deviceBarcodeScanner({
      CameraView: FakeCamera,
      requestPermission: async () => ({ granted: true, canAskAgain: true }),
    });
    const refused = jest.fn();
    await render(<Scanner onScanned={jest.fn()} onRefused={refused} />);
    await screen.findByTestId('camera');
    await act(async () => camera?.onMountError?.({ message: 'busy' }));
    expect(refused).toHaveBeenCalledWith('unavailable');
  });
});

describe('webViewSignature', () => {
  let page: PageViewProps | null = null;
  // Shared by the tests in this block, so the test that compares it empties it first.
  const injected: string[] = [];
  function FakeWebView(props: PageViewProps) {
    page = props;
    // Gives the pad's ref an inject method that records scripts in place of running them.
    useImperativeHandle(props.ref, () => ({ inject: (script) => injected.push(script) }), []);
    return <View testID={props.testID} />;
  }
  // Records every attach in order: a pad when one is attached, null when it is detached.
  function control() {
    const attached: (SignaturePad | null)[] = [];
    return { attached, attach: (pad: SignaturePad | null) => attached.push(pad) };
  }

  it('attaches clear and done to its control while shown, and detaches when it goes', async () => {
    injected.length = 0;
    const { Pad } = webViewSignature({ WebView: FakeWebView, writeBase64: jest.fn() });
    const first = control();
    const second = control();
    const props = { ink: '#111', paper: '#fff', onSigned: jest.fn(), onEmpty: jest.fn() };
    await render(<Pad {...props} control={first} testID="pad" />);
    // The first entry is the pad attached on mount; its two methods must each inject their own
    // script.
    first.attached[0]?.clear();
    first.attached[0]?.done();
    expect(injected).toEqual([CLEAR_SCRIPT, DONE_SCRIPT]);
    // Swapping the control must detach the old one with null and attach the pad to the new one
    // exactly once.
    await screen.rerender(<Pad {...props} control={second} testID="pad" />);
    expect(first.attached.at(-1)).toBeNull();
    expect(second.attached).toHaveLength(1);
    await screen.unmount();
    expect(second.attached.at(-1)).toBeNull();
  });

  it('hands the page its colours, stays on the page and reaches the newest handlers', async () => {
    const { Pad } = webViewSignature({ WebView: FakeWebView, writeBase64: jest.fn() });
    const older = jest.fn();
    const newer = jest.fn();
    await render(
      <Pad ink="#111" paper="#fafafa" control={null} onSigned={older} onEmpty={jest.fn()} />,
    );
    // Only onSigned changes here, so a handler captured at the first render would call older and
    // fail the test.
    await screen.rerender(
      <Pad ink="#111" paper="#fafafa" control={null} onSigned={newer} onEmpty={jest.fn()} />,
    );
    expect(page?.html).toContain('"#fafafa"');
    expect(page?.background).toBe('#fafafa');
    // The blank address is allowed and a web address is refused, so the pad cannot navigate away.
    expect(page?.allowNavigation('about:blank')).toBe(true);
    expect(page?.allowNavigation('https://example.com/')).toBe(false);
    // The page sends a data URL; the handler must get just the part after the comma, 'QUJD'.
    act(() =>
      page?.onMessage(JSON.stringify({ type: 'signed', png: 'data:image/png;base64,QUJD' })),
    );
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith('QUJD');
  });

  it('saves through writeBase64 with the file name first', async () => {
    // save takes the data first and the name second, while writeBase64 takes them the other way
    // round, so a swap would show here.
    const writeBase64 = jest.fn(async () => ({ uri: 'file:///docs/s.png', sizeBytes: 3 }));
    const { save } = webViewSignature({ WebView: FakeWebView, writeBase64 });
    await expect(save('QUJD', 's.png')).resolves.toEqual({
      uri: 'file:///docs/s.png',
      sizeBytes: 3,
    });
    expect(writeBase64).toHaveBeenCalledWith('s.png', 'QUJD');
  });
});
