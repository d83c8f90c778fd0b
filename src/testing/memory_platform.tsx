import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type {
  Advertisement,
  AppActivity,
  AppLifecycle,
  DeviceAuthAvailability,
  DeviceAuthentication,
  BarcodeCapture,
  Browse,
  BrowseEvent,
  CameraScanner,
  Clipboard,
  Haptics,
  DnsSd,
  NetworkInfo,
  Permissions,
  ScannerViewProps,
  CameraUnavailableReason,
  ScreenPrivacy,
  SecureStore,
  ServiceDescription,
  SharedFile,
  Sharing,
  TextShareOutcome,
} from '../platform/types';
import { WriteThroughPreferences } from '../core/preferences/preference_store';

// In-memory stand-ins for the platform parts a test machine has no real form of. Each
// keeps its contents inspectable and can be told to fail, so screens meet the same
// outcomes as on a phone.

/** A failure to inject: the next matching operation rejects with it. */
class FailureSwitch {
  private _next: Error | null = null;

  failNext(error: Error = new Error('storage failure')): void {
    this._next = error;
  }

  take(): Error | null {
    const error = this._next;
    this._next = null;
    return error;
  }
}

/** Preferences with the platform's in-memory copy: a write changes it at once, then completes (or fails). */
export class MemoryPreferences extends WriteThroughPreferences {
  /** The copy the store reads; a test may fill it before the app starts. */
  readonly entries: Map<string, string | bigint>;
  /** Makes the next write (set, remove or clear) reject, after changing the copy as a real write would. */
  readonly failures: FailureSwitch;

  constructor() {
    const entries = new Map<string, string | bigint>();
    const failures = new FailureSwitch();
    super(
      {
        write: () => {
          // Taken when the write is made, so a failure set afterwards is for the next one.
          const failure = failures.take();
          return () => (failure ? Promise.reject(failure) : Promise.resolve());
        },
      },
      entries,
    );
    this.entries = entries;
    this.failures = failures;
  }
}

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly failures = new FailureSwitch();

  async getItem(key: string): Promise<string | null> {
    const failure = this.failures.take();
    if (failure) throw failure;
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    const failure = this.failures.take();
    if (failure) throw failure;
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    const failure = this.failures.take();
    if (failure) throw failure;
    this.entries.delete(key);
  }
}

export class MemoryClipboard implements Clipboard {
  text = '';
  canRead = true;
  /** Set to make the next reads fail, as a browser that refuses them does. */
  readFailure: Error | null = null;

  async setText(text: string): Promise<void> {
    this.text = text;
  }

  async getText(): Promise<string> {
    if (this.readFailure !== null) throw this.readFailure;
    return this.text;
  }
}

/** Counts the buzzes, by kind, in order. */
export class FakeHaptics implements Haptics {
  readonly buzzes: 'success'[] = [];

  success(): void {
    this.buzzes.push('success');
  }
}

/** Sharing that keeps what was handed over; `textOutcome` says whether a text goes to a share sheet or the clipboard. */
export class MemorySharing implements Sharing {
  readonly files: SharedFile[] = [];
  readonly texts: Array<{ text: string; title: string }> = [];
  readonly failures = new FailureSwitch();
  /** Held open by a test to see the screen while a share is under way; `release` lets it finish. */
  private _gate: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(
    private readonly _clipboard: Clipboard,
    public textOutcome: TextShareOutcome = 'shared',
  ) {}

  /** The next shares wait until `release` is called. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._release = resolve));
  }

  release(): void {
    this._release?.();
    this._gate = null;
    this._release = null;
  }

  async shareFile(file: SharedFile): Promise<void> {
    if (this._gate) await this._gate;
    const failure = this.failures.take();
    if (failure) throw failure;
    this.files.push({ ...file });
  }

  async shareText(text: string, title: string): Promise<TextShareOutcome> {
    if (this._gate) await this._gate;
    const failure = this.failures.take();
    if (failure) throw failure;
    this.texts.push({ text, title });
    if (this.textOutcome === 'copied') await this._clipboard.setText(text);
    return this.textOutcome;
  }
}

export class FakeNetwork implements NetworkInfo {
  private readonly _listeners = new Set<() => void>();

  /** The Wi-Fi address to report; null means "not on Wi-Fi". */
  constructor(public address: string | null = '192.168.1.20') {}

  /** Lookups of the address so far. */
  lookups = 0;

  async wifiIPv4Address(): Promise<string | null> {
    this.lookups += 1;
    return this.address;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** How many listen for changes now. */
  get listeners(): number {
    return this._listeners.size;
  }

  /** The phone moves to another network (null: off the Wi-Fi); every listener is told. */
  change(address: string | null): void {
    this.address = address;
    for (const listener of [...this._listeners]) listener();
  }
}

/** Records who keeps the screens out of screenshots. */
export class FakeScreenPrivacy implements ScreenPrivacy {
  private readonly _holders: string[] = [];

  keepOut(holder: string): () => void {
    this._holders.push(holder);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this._holders.splice(this._holders.indexOf(holder), 1);
    };
  }

  /** The holders asking now, in the order they asked. */
  get holders(): readonly string[] {
    return [...this._holders];
  }

  /** Whether the screens are kept out now. */
  get keptOut(): boolean {
    return this._holders.length > 0;
  }
}

export class FakePermissions implements Permissions {
  /** How many times the app asked. */
  requests = 0;

  constructor(public granted = { nearbyWifiDevices: true, location: true }) {}

  async requestSyncPermissions(): Promise<{ nearbyWifiDevices: boolean; location: boolean }> {
    this.requests++;
    return { ...this.granted };
  }
}

/** DNS-SD that never touches the network: advertisements are recorded, a browse finds what a test announces. */
export class FakeDnsSd implements DnsSd {
  readonly advertised: ServiceDescription[] = [];
  private readonly _browsers = new Set<(event: BrowseEvent) => void>();

  async advertise(service: ServiceDescription): Promise<Advertisement> {
    this.advertised.push(service);
    return {
      stop: () => {
        const index = this.advertised.indexOf(service);
        if (index >= 0) this.advertised.splice(index, 1);
      },
    };
  }

  async browse(_type: string, onEvent: (event: BrowseEvent) => void): Promise<Browse> {
    this._browsers.add(onEvent);
    this.browses += 1;
    onEvent({ kind: 'discoveryStarted' });
    return { stop: () => this._browsers.delete(onEvent) };
  }

  /** Browses started so far. */
  browses = 0;
  /** How many waits for the responder are under way. */
  settling = 0;
  private _held: Array<() => void> | null = null;

  /** Holds every wait for the responder until the returned function lets them go. */
  holdSettled(): () => void {
    const held: Array<() => void> = [];
    this._held = held;
    return () => {
      if (this._held === held) this._held = null;
      for (const release of held.splice(0)) release();
    };
  }

  settled(): Promise<void> {
    this.settling += 1;
    const done = () => {
      this.settling -= 1;
    };
    if (this._held === null) {
      done();
      return Promise.resolve();
    }
    const held = this._held;
    return new Promise<void>((resolve) =>
      held.push(() => {
        done();
        resolve();
      }),
    );
  }

  /** How many browses run now. */
  get runningBrowses(): number {
    return this._browsers.size;
  }

  /** Sends a browse event to every running browse. */
  emit(event: BrowseEvent): void {
    for (const listener of [...this._browsers]) listener(event);
  }
}

/**
 * A camera whose frames a test hands in: `deliver` passes a capture to every scanner view
 * on screen whose camera runs, as the phone's camera would.
 */
export class FakeCamera implements CameraScanner {
  private readonly _views = new Set<{ props: () => ScannerViewProps }>();
  readonly ScannerView: CameraScanner['ScannerView'];

  constructor() {
    const views = this._views;
    this.ScannerView = function FakeScannerView(props: ScannerViewProps) {
      const latest = useRef(props);
      latest.current = props;
      useEffect(() => {
        const entry = { props: () => latest.current };
        views.add(entry);
        return () => {
          views.delete(entry);
        };
      }, []);
      return <View testID="fake-camera" accessibilityLabel={props.active ? 'Camera running' : 'Camera paused'} />;
    };
  }

  /** How many scanner views are on screen with their camera running. */
  get activeViews(): number {
    return [...this._views].filter((view) => view.props().active).length;
  }

  /** Gives the capture to every running scanner view; returns how many received it. */
  deliver(capture: BarcodeCapture): number {
    let delivered = 0;
    for (const view of [...this._views]) {
      const props = view.props();
      if (!props.active) continue;
      props.onCapture(capture);
      delivered++;
    }
    return delivered;
  }

  /** The camera cannot start, for the given reason, in every scanner view on screen. */
  fail(reason: CameraUnavailableReason): void {
    for (const view of [...this._views]) view.props().onUnavailable?.(reason);
  }

  /** What the screen last gave the first scanner view on screen; null when none is. */
  viewProps(): ScannerViewProps | null {
    const [first] = [...this._views];
    return first?.props() ?? null;
  }

  /** Shorthand: one frame holding one QR text. */
  deliverText(text: string): number {
    return this.deliver({ codes: [{ rawValue: text }] });
  }
}

/**
 * The device's unlock: what it offers is set by the test, and each prompt waits until the
 * test answers it with `pass` or `fail`, as the owner at the phone would.
 */
export class FakeDeviceAuth implements DeviceAuthentication {
  /** The prompts shown so far, by title. */
  readonly prompts: string[] = [];
  private readonly _waiting: Array<(passed: boolean) => void> = [];

  constructor(public offered: DeviceAuthAvailability = 'available') {}

  async availability(): Promise<DeviceAuthAvailability> {
    return this.offered;
  }

  authenticate(prompt: { title: string; cancel: string }): Promise<boolean> {
    this.prompts.push(prompt.title);
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** How many prompts wait for an answer. */
  get open(): number {
    return this._waiting.length;
  }

  pass(): void {
    this._waiting.shift()?.(true);
  }

  fail(): void {
    this._waiting.shift()?.(false);
  }
}

/** The app's life as a test drives it: `moveTo('background')`, then `moveTo('active')`. */
export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(activity: AppActivity) => void>();

  subscribe(listener: (activity: AppActivity) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  moveTo(activity: AppActivity): void {
    for (const listener of [...this._listeners]) listener(activity);
  }
}
