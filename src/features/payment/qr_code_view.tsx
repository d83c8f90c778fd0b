import { create } from 'qrcode';
import { useMemo } from 'react';
import { View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

/** Modules of white around the symbol, inside the given size, as the QR standard asks. */
export const QR_QUIET_MODULES = 4;

/** Logical pixels of the white margin for a symbol of `modules` per side drawn at `size`. */
export function quietMarginOf(size: number, modules: number): number {
  return (size * QR_QUIET_MODULES) / (modules + 2 * QR_QUIET_MODULES);
}

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  version: number;
  isDark(row: number, column: number): boolean;
}

/**
 * The symbol for a text as the other phone's scanner expects it: one byte-mode segment
 * holding the UTF-8 bytes, error correction L, the smallest version that holds them.
 * Null when no version up to 40 can hold the text.
 */
export function qrMatrixOf(text: string): QrMatrix | null {
  const bytes = new TextEncoder().encode(text);
  if (bytes.length === 0) return null;
  try {
    const symbol = create([{ mode: 'byte', data: bytes }], { errorCorrectionLevel: 'L' });
    const { modules } = symbol;
    return { size: modules.size, version: symbol.version, isDark: (row, column) => modules.get(row, column) === 1 };
  } catch {
    return null;
  }
}

/** One rectangle per horizontal run of dark modules, in module units (fewer seams when scaled). */
export function qrPathOf(matrix: QrMatrix): string {
  let d = '';
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      const run = column - start;
      d += `M${start} ${row}h${run}v1h-${run}z`;
    }
  }
  return d;
}

export interface QrCodeViewProps {
  text: string;
  /** Logical pixels per side, quiet margin included. */
  size: number;
  /** The image's name for a screen reader, in the member's language. */
  label?: string;
}

/** Black modules on white in every theme: scanners read dark-on-light. */
export function QrCodeView({ text, size, label = 'QR code' }: QrCodeViewProps) {
  const matrix = useMemo(() => qrMatrixOf(text), [text]);
  const path = useMemo(() => (matrix ? qrPathOf(matrix) : ''), [matrix]);
  const margin = matrix ? quietMarginOf(size, matrix.size) : 0;
  const inner = size - 2 * margin;
  return (
    <View testID="qr-code" accessibilityRole="image" accessibilityLabel={label} style={{ width: size, height: size, padding: margin, backgroundColor: '#ffffff' }}>
      {matrix ? (
        <Svg testID="qr-code-symbol" width={inner} height={inner} viewBox={`0 0 ${matrix.size} ${matrix.size}`}>
          <Path testID="qr-code-modules" d={path} fill="#000000" />
        </Svg>
      ) : null}
    </View>
  );
}
