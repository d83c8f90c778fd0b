import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraUnavailableReason, ScannerViewProps } from '../types';

// Every format the scanner knows: unrelated codes are skipped by the screen, not here.
const ALL_FORMATS: BarcodeType[] = ['aztec', 'ean13', 'ean8', 'qr', 'pdf417', 'upc_e', 'datamatrix', 'code39', 'code93', 'itf14', 'codabar', 'code128', 'upc_a'];

// The camera reports a code on every frame it sees it; one capture per 250 ms is plenty.
const MIN_CAPTURE_INTERVAL_MS = 250;

/** The camera picture with barcode captures, or a black error display (and a word to the screen) when it cannot start. */
export function ScannerView({ active, onCapture, onUnavailable, unavailableLabel = 'Camera unavailable' }: ScannerViewProps) {
  const [permission, requestPermission] = useCameraPermissions();
  const [failure, setFailure] = useState<CameraUnavailableReason | null>(null);
  const failed = failure !== null;
  const setFailed = (reason: CameraUnavailableReason) => setFailure((earlier) => earlier ?? reason);
  const lastCapture = useRef(0);
  const onCaptureRef = useRef(onCapture);
  onCaptureRef.current = onCapture;
  const onUnavailableRef = useRef(onUnavailable);
  onUnavailableRef.current = onUnavailable;

  useEffect(() => {
    if (failure !== null) onUnavailableRef.current?.(failure);
  }, [failure]);

  const asked = useRef(false);

  // Ask once per screen; a refusal shows the error display instead of asking in a loop.
  useEffect(() => {
    if (!permission || permission.granted || asked.current) return;
    asked.current = true;
    if (!permission.canAskAgain) {
      setFailed('permissionDenied');
      return;
    }
    requestPermission()
      .then((answer) => {
        if (!answer.granted) setFailed('permissionDenied');
      })
      // No way to ask at all (no camera, no media devices in this browser).
      .catch(() => setFailed('noCamera'));
  }, [permission, requestPermission]);

  const handleScanned = useCallback((result: BarcodeScanningResult) => {
    const now = Date.now();
    if (now - lastCapture.current < MIN_CAPTURE_INTERVAL_MS) return;
    lastCapture.current = now;
    onCaptureRef.current({ codes: [{ rawValue: typeof result.data === 'string' ? result.data : null }] });
  }, []);

  if (failed) {
    return (
      <View style={styles.frame} accessibilityRole="image" accessibilityLabel={unavailableLabel} testID="camera-error">
        <MaterialIcons name="error" size={48} color="#ffffff" />
      </View>
    );
  }
  if (!permission?.granted) return <View style={styles.frame} testID="camera-starting" />;
  return (
    <View style={styles.frame}>
      <CameraView
        style={StyleSheet.absoluteFill}
        facing="back"
        enableTorch={false}
        active={active}
        barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
        onBarcodeScanned={active ? handleScanned : undefined}
        onMountError={() => setFailed('noCamera')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000', alignItems: 'center', justifyContent: 'center' },
});
