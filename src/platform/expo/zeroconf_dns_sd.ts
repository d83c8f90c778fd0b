import Zeroconf, { ImplType, type ZeroconfService } from 'react-native-zeroconf';
import { asError as errorOf } from '../../core/util/error_text';
import type { Advertisement, Browse, BrowseEvent, DnsSd, ServiceInfo } from '../types';

// react-native-zeroconf behind DnsSd, on its DNSSD implementation (an embedded
// mDNSResponder) rather than Android's NSD. Read in the library's Java sources:
// - NSD resolves one service at a time on older systems, and the module answers
//   FAILURE_ALREADY_ACTIVE by resolving again at once, a busy loop with several peers;
//   DNSSD resolves every found service in parallel.
// - NSD reports one address (getHost()); DNSSD reports every A and AAAA answer.
// - NSD keys a renamed registration by its new name, so unpublishing by the asked-for
//   name fails; DNSSD keys it by the asked-for name and renames on a clash as RFC 6762
//   asks ("Name (2)").
// - An empty TXT record becomes one empty string in mDNSResponder (RFC 6763 6.1).
// - DNSSD sends lost services through as "resolved" with port 0 and no address; that is
//   turned back into a lost service here.
// - A failed registration emits nothing in either; the ready limit turns it into an error.
// - An error in the DNSSD browse ends the browse for good, so it is started again.
// - DNSSD resolves each service once: a phone that restarts on a new port without a
//   goodbye is never reported again. The browse is started afresh every minute, which
//   resolves every service anew from the responder's cache (kept current by the
//   restarted phone's announcement).
// The library keeps one set of native listeners per instance, so the advertisement and the
// browse share one instance.
// - The embedded responder reads the phone's interfaces when it starts, and on Android 11
//   and later it is refused the netlink socket that would tell it of changes. It exits 5 s
//   after its last operation stopped (DNSSDEmbedded's stop delay), and an operation started
//   before then reuses the running one, stale networks and all; the library says nothing
//   when it exits. settled() therefore waits out that delay, with room for the native loop
//   to wind down.

const READY_LIMIT_MS = 15_000;
/** Pause before a browse that ended in an error is started again; doubles up to the cap. */
const RESCAN_FIRST_MS = 2_000;
const RESCAN_CAP_MS = 60_000;
export const REFRESH_MS = 60_000;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const IMPL = ImplType.DNSSD;
/** From the last stop until the responder has exited: its stop delay and room to wind down. */
export const RESPONDER_EXIT_MS = 5_000 + 2_000;

function splitType(type: string): { type: string; protocol: string } {
  const match = /^_([^.]+)\._(tcp|udp)\.?$/.exec(type);
  if (!match) throw new Error(`Unsupported service type "${type}"`);
  return { type: match[1]!, protocol: match[2]! };
}

function infoOf(service: ZeroconfService, serviceType: string): ServiceInfo {
  const info: ServiceInfo = { name: service.name, type: serviceType, port: service.port };
  const addresses = service.addresses ?? [];
  const host = addresses.find((address) => IPV4.test(address)) ?? addresses[0];
  if (host !== undefined) info.host = host;
  // IPv4 first: the coordinator can use only those.
  if (addresses.length > 0) info.addresses = [...addresses.filter((a) => IPV4.test(a)), ...addresses.filter((a) => !IPV4.test(a))];
  return info;
}

/** The stand-in for the library in tests: the part of Zeroconf used here. */
/** One listener of the library's events, whichever its typed overload. */
function attach(zc: ZeroconfLike, event: string, listener: (...args: never[]) => void): void {
  (zc.on as (event: string, listener: (...args: never[]) => void) => unknown).call(zc, event, listener);
}

export type ZeroconfLike = Pick<Zeroconf, 'on' | 'removeListener' | 'scan' | 'stop' | 'publishService' | 'unpublishService'>;


export function createZeroconfDnsSd(make: () => ZeroconfLike = () => new Zeroconf(), now: () => number = Date.now): DnsSd {
  let shared: ZeroconfLike | null = null;
  const zeroconf = (): ZeroconfLike => (shared ??= make());
  // Advertisements and browses under way or running, and when the last of them stopped.
  let running = 0;
  let lastStopAt = -Infinity;
  const opened = () => {
    running += 1;
  };
  const closed = () => {
    running -= 1;
    if (running === 0) lastStopAt = now();
  };

  return {
    settled: () => {
      // Something still runs: the responder stays, and there is nothing to wait for.
      const wait = running > 0 ? 0 : lastStopAt + RESPONDER_EXIT_MS - now();
      return wait > 0 ? new Promise<void>((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
    },
    advertise: (description) =>
      new Promise<Advertisement>((resolve, reject) => {
        const { type, protocol } = splitType(description.type);
        const zc = zeroconf();
        let settled = false;
        opened();
        const done = (error: Error | null, registered?: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          zc.removeListener('published', onPublished);
          zc.removeListener('error', onError);
          if (error) {
            closed();
            reject(error);
          } else {
            let unpublished = false;
            resolve({
              ...(registered !== undefined && registered !== '' ? { name: registered } : {}),
              stop: () => {
                if (unpublished) return;
                unpublished = true;
                try {
                  zc.unpublishService(description.name, IMPL);
                } catch {
                  // Already gone.
                }
                closed();
              },
            });
          }
        };
        // mDNSResponder may rename the service on a name clash, so any registration counts.
        const onPublished = (service?: { name?: unknown }) => done(null, typeof service?.name === 'string' ? service.name : undefined);
        const onError = (error: Error) => done(errorOf(error));
        const timer = setTimeout(() => done(new Error(`DNS-SD advertisement of ${description.name} did not start`)), READY_LIMIT_MS);
        zc.on('published', onPublished);
        zc.on('error', onError);
        try {
          zc.publishService(type, protocol, 'local.', description.name, description.port, {}, IMPL);
        } catch (error) {
          done(errorOf(error));
        }
      }),
    browse: (serviceType, onEvent) =>
      new Promise<Browse>((resolve, reject) => {
        const { type, protocol } = splitType(serviceType);
        const zc = zeroconf();
        let stopped = false;
        let started = false;
        opened();
        const emit = (event: BrowseEvent) => {
          if (!stopped) onEvent(event);
        };
        const onStart = () => {
          emit({ kind: 'discoveryStarted' });
          if (started) return;
          started = true;
          clearTimeout(timer);
          refreshTimer = setInterval(() => {
            if (stopped || rescanTimer !== null) return;
            try {
              zc.scan(type, protocol, 'local.', IMPL);
            } catch (error) {
              emit({ kind: 'other', detail: errorOf(error).message });
            }
          }, REFRESH_MS);
          resolve(browse);
        };
        let refreshTimer: ReturnType<typeof setInterval> | null = null;
        const onStop = () => emit({ kind: 'discoveryStopped' });
        const onFound = (name: string) => emit({ kind: 'serviceFound', service: { name, type: serviceType, port: 0 } });
        const onResolved = (service: ZeroconfService) => {
          if (service.port === 0 && (service.addresses ?? []).length === 0) {
            emit({ kind: 'serviceLost', service: { name: service.name, type: serviceType, port: 0 } });
            return;
          }
          rescanDelay = RESCAN_FIRST_MS;
          emit({ kind: 'serviceResolved', service: infoOf(service, serviceType) });
        };
        const onRemove = (name: string) => emit({ kind: 'serviceLost', service: { name, type: serviceType, port: 0 } });
        const onError = (error: Error) => {
          if (!started) {
            started = true;
            clearTimeout(timer);
            detach();
            closed();
            reject(errorOf(error));
          } else {
            emit({ kind: 'other', detail: errorOf(error).message });
            rescanLater();
          }
        };
        let rescanTimer: ReturnType<typeof setTimeout> | null = null;
        let rescanDelay = RESCAN_FIRST_MS;
        const rescanLater = () => {
          if (stopped || rescanTimer !== null) return;
          rescanTimer = setTimeout(() => {
            rescanTimer = null;
            if (stopped) return;
            try {
              zc.scan(type, protocol, 'local.', IMPL);
            } catch (error) {
              emit({ kind: 'other', detail: errorOf(error).message });
            }
          }, rescanDelay);
          rescanDelay = Math.min(RESCAN_CAP_MS, rescanDelay * 2);
        };
        // The browse's listeners, attached below in this order and detached together.
        const listeners = [
          ['start', onStart],
          ['stop', onStop],
          ['found', onFound],
          ['resolved', onResolved],
          ['remove', onRemove],
          ['error', onError],
        ] as const;
        const detach = () => {
          for (const [event, listener] of listeners) zc.removeListener(event, listener);
        };
        const browse: Browse = {
          stop: () => {
            if (stopped) return;
            stopped = true;
            closed();
            if (rescanTimer !== null) clearTimeout(rescanTimer);
            if (refreshTimer !== null) clearInterval(refreshTimer);
            detach();
            try {
              zc.stop(IMPL);
            } catch {
              // Already stopped.
            }
          },
        };
        const timer = setTimeout(() => {
          if (started) return;
          started = true;
          browse.stop();
          reject(new Error('DNS-SD browse did not start'));
        }, READY_LIMIT_MS);
        for (const [event, listener] of listeners) attach(zc, event, listener);
        try {
          zc.scan(type, protocol, 'local.', IMPL);
        } catch (error) {
          onError(errorOf(error));
        }
      }),
  };
}
