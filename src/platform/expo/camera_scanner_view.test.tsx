/*
 * Renders ScannerView over a fake expo-camera and checks its permission flow, its capture throttle
 * and its error display. The tests and the fake share mockCamera: a test sets the permission and
 * the answer before rendering, and the fake writes back the props of the last CameraView and the
 * number of requests. Scans and start failures are then triggered by calling the handlers found in
 * those props.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { BarcodeCapture } from '../types';
import { ScannerView } from './camera_scanner_view';

// The camera library's native side does not exist under Jest: a stand-in records the
// props the adapter gives it and answers the permission as a test says.
const mockCamera: { props: Record<string, unknown> | null; permission: { granted: boolean; canAskAgain: boolean } | null; answer: boolean; requests: number } = {
  props: null,
  permission: null,
  answer: true,
  requests: 0,
};

// Jest hoists this call above the imports, so the factory may use outer variables only if their
// names begin with "mock", and it gets React through requireActual.
jest.mock('expo-camera', () => {
  const { useState } = jest.requireActual<typeof import('react')>('react');
  return {
    CameraView: (props: Record<string, unknown>) => {
      mockCamera.props = props;
      return null;
    },
    useCameraPermissions: () => {
      const [permission, setPermission] = useState(mockCamera.permission);
      const request = async () => {
        mockCamera.requests++;
        const answer = { granted: mockCamera.answer, canAskAgain: true };
        // Setting state re-renders ScannerView with the new permission, which is what moves it
        // from the starting frame to the camera after a grant.
        setPermission(answer);
        return answer;
      };
      return [permission, request, request];
    },
  };
});

// The permission and answer fields keep their values between tests, so a test sets the permission
// itself, and the answer too when a request will follow.
beforeEach(() => {
  mockCamera.props = null;
  mockCamera.requests = 0;
});

const scanned = (data: string) => ({ type: 'qr', data, cornerPoints: [], bounds: { origin: { x: 0, y: 0 }, size: { width: 1, height: 1 } } });

describe('ScannerView', () => {
  it('runs the back camera for every format and passes at most one capture per 250 ms', async () => {
    // The clock starts far above zero because the view's last capture time starts at 0: 1,000,000
    // - 0 is over 250, so the first scan passes.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      mockCamera.permission = { granted: true, canAskAgain: true };
      const captures: BarcodeCapture[] = [];
      await render(<ScannerView active onCapture={(capture) => captures.push(capture)} />);
      expect(mockCamera.props).toMatchObject({ facing: 'back', enableTorch: false, active: true });
      expect((mockCamera.props!.barcodeScannerSettings as { barcodeTypes: string[] }).barcodeTypes).toHaveLength(13);
      const onScanned = mockCamera.props!.onBarcodeScanned as (result: ReturnType<typeof scanned>) => void;
      onScanned(scanned('first'));
      onScanned(scanned('too soon'));
      // At 249 ms the scan is dropped, and dropped scans do not restart the interval. At exactly
      // 250 ms the next one passes.
      jest.setSystemTime(1_000_249);
      onScanned(scanned('still too soon'));
      jest.setSystemTime(1_000_250);
      onScanned(scanned('second'));
      expect(captures).toEqual([{ codes: [{ rawValue: 'first' }] }, { codes: [{ rawValue: 'second' }] }]);
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops handing over captures while inactive', async () => {
    mockCamera.permission = { granted: true, canAskAgain: true };
    await render(<ScannerView active={false} onCapture={() => undefined} />);
    expect(mockCamera.props).toMatchObject({ active: false, onBarcodeScanned: undefined });
  });

  // The last column is the expected number of requests. With canAskAgain false the view fails
  // without asking, so the answer of true in that row is never used.
  it.each([
    ['refused when asked', { granted: false, canAskAgain: true }, false, 1],
    ['refused for good earlier', { granted: false, canAskAgain: false }, true, 0],
  ])('shows the error display when the permission is %s, asking at most once, and tells the screen once', async (_case, permission, answer, requests) => {
    mockCamera.permission = permission;
    mockCamera.answer = answer;
    const told: string[] = [];
    await render(<ScannerView active onCapture={() => undefined} onUnavailable={(reason) => told.push(reason)} />);
    expect(await screen.findByLabelText('Camera unavailable')).toBeOnTheScreen();
    // Still null since beforeEach, which proves that CameraView was never rendered.
    expect(mockCamera.props).toBeNull();
    expect(mockCamera.requests).toBe(requests);
    expect(told).toEqual(['permissionDenied']);
  });

  it('shows the error display when the camera fails to start, and tells the screen there is no camera', async () => {
    mockCamera.permission = { granted: true, canAskAgain: true };
    const told: string[] = [];
    await render(<ScannerView active onCapture={() => undefined} onUnavailable={(reason) => told.push(reason)} />);
    // The handler sets state outside a render; act applies it and runs the effect that reports the
    // reason before the checks.
    await act(async () => (mockCamera.props!.onMountError as (event: { message: string }) => void)({ message: 'no camera' }));
    expect(screen.getByLabelText('Camera unavailable')).toBeOnTheScreen();
    expect(told).toEqual(['noCamera']);
  });

  it('asks for the permission the first time and starts once granted', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    mockCamera.answer = true;
    await render(<ScannerView active onCapture={() => undefined} />);
    // The empty act lets the pending permission promise settle and the view render again.
    await act(async () => undefined);
    expect(mockCamera.requests).toBe(1);
    expect(mockCamera.props).toMatchObject({ facing: 'back' });
  });
});
