// The part of the qrcode package this app uses. Declared here instead of with its published
// types, which bring Node's globals (Buffer, process) into the phone's and the browser's
// typechecks, where no such globals exist.
declare module 'qrcode' {
  export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

  export interface QRCodeSegment {
    data: string | Uint8Array;
    mode: 'byte' | 'alphanumeric' | 'numeric' | 'kanji';
  }

  export interface QRCodeOptions {
    /** The version (1 to 40); the smallest that holds the data when not given. */
    version?: number;
    errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  }

  export interface BitMatrix {
    /** Modules per side. */
    size: number;
    data: Uint8Array;
    /** 1 for a dark module, else 0. */
    get(row: number, column: number): number;
  }

  export interface QRCode {
    modules: BitMatrix;
    version: number;
  }

  export interface QRCodeToStringOptions extends QRCodeOptions {
    type?: 'utf8' | 'svg' | 'terminal';
    /** Terminal only: two modules a character. */
    small?: boolean;
    /** Quiet zone, in modules. */
    margin?: number;
  }

  /** Throws when no version up to 40 (or the given one) can hold the data. */
  export function create(data: string | QRCodeSegment[], options?: QRCodeOptions): QRCode;
  export function toString(data: string | QRCodeSegment[], options?: QRCodeToStringOptions): Promise<string>;
}
