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

type NativeModule = Record<string, (...args: unknown[]) => void>;

const TcpSockets = new Proxy({} as NativeModule, {
  get:
    (_target, method: string) =>
    (...args: unknown[]) =>
      current().call(method, args),
});

export const NativeModules = { TcpSockets };

/**
 * Makes the native calls React Native's NativeEventEmitter makes: addListener(name) for each
 * listener, removeListeners(1) when its subscription is removed (once, however often remove
 * is called). The JVM counts them, so listeners left behind show there.
 */
export class NativeEventEmitter {
  constructor(private readonly _nativeModule?: NativeModule) {}

  addListener(event: string, listener: (body: Record<string, unknown>) => void): { remove(): void } {
    this._nativeModule?.addListener?.(event);
    let subscription: { remove(): void } | null = current().addListener(event, listener);
    return {
      remove: () => {
        if (subscription === null) return;
        this._nativeModule?.removeListeners?.(1);
        subscription.remove();
        subscription = null;
      },
    };
  }
}
