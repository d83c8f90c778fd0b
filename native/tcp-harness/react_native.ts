import type { Jvm } from './jvm';

// Stands in for the two parts of react-native that the TCP library's JavaScript uses,
// NativeModules.TcpSockets and NativeEventEmitter, and passes both through to the JVM.
// The library reads NativeModules.TcpSockets when it loads, so the object exists from the
// start and forwards to whichever JVM is attached.

let attached: Jvm | null = null;

export function attachJvm(jvm: Jvm | null): void {
  attached = jvm;
}

function current(): Jvm {
  if (!attached) throw new Error('no JVM attached');
  return attached;
}

const TcpSockets = new Proxy({} as Record<string, (...args: unknown[]) => void>, {
  get:
    (_target, method: string) =>
    (...args: unknown[]) =>
      current().call(method, args),
});

export const NativeModules = { TcpSockets };

export class NativeEventEmitter {
  addListener(event: string, listener: (body: Record<string, unknown>) => void): { remove(): void } {
    return current().addListener(event, listener);
  }
}
