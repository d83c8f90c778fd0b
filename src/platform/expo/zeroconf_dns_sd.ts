import Zeroconf, { type ZeroconfService } from 'react-native-zeroconf';
import type { Advertisement, Browse, BrowseEvent, DnsSd, ServiceInfo } from '../types';

// react-native-zeroconf (Android NSD) behind DnsSd. The library keeps one set of native
// listeners per instance, so the advertisement and the browse share one instance. NSD
// resolves every found service itself and reports it again as resolved.

const READY_LIMIT_MS = 15_000;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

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
  return info;
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createZeroconfDnsSd(): DnsSd {
  let shared: Zeroconf | null = null;
  const zeroconf = (): Zeroconf => (shared ??= new Zeroconf());

  return {
    advertise: (description) =>
      new Promise<Advertisement>((resolve, reject) => {
        const { type, protocol } = splitType(description.type);
        const zc = zeroconf();
        let settled = false;
        const done = (error: Error | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          zc.removeListener('published', onPublished);
          zc.removeListener('error', onError);
          if (error) reject(error);
          else
            resolve({
              stop: () => {
                try {
                  zc.unpublishService(description.name);
                } catch {
                  // Already gone.
                }
              },
            });
        };
        // NSD may rename the service on a name clash, so any registration counts.
        const onPublished = () => done(null);
        const onError = (error: Error) => done(errorOf(error));
        const timer = setTimeout(() => done(new Error(`DNS-SD advertisement of ${description.name} did not start`)), READY_LIMIT_MS);
        zc.on('published', onPublished);
        zc.on('error', onError);
        try {
          zc.publishService(type, protocol, 'local.', description.name, description.port, {});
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
        const emit = (event: BrowseEvent) => {
          if (!stopped) onEvent(event);
        };
        const onStart = () => {
          emit({ kind: 'discoveryStarted' });
          if (started) return;
          started = true;
          clearTimeout(timer);
          resolve(browse);
        };
        const onStop = () => emit({ kind: 'discoveryStopped' });
        const onFound = (name: string) => emit({ kind: 'serviceFound', service: { name, type: serviceType, port: 0 } });
        const onResolved = (service: ZeroconfService) => emit({ kind: 'serviceResolved', service: infoOf(service, serviceType) });
        const onRemove = (name: string) => emit({ kind: 'serviceLost', service: { name, type: serviceType, port: 0 } });
        const onError = (error: Error) => {
          if (!started) {
            started = true;
            clearTimeout(timer);
            detach();
            reject(errorOf(error));
          } else {
            emit({ kind: 'other', detail: errorOf(error).message });
          }
        };
        const detach = () => {
          zc.removeListener('start', onStart);
          zc.removeListener('stop', onStop);
          zc.removeListener('found', onFound);
          zc.removeListener('resolved', onResolved);
          zc.removeListener('remove', onRemove);
          zc.removeListener('error', onError);
        };
        const browse: Browse = {
          stop: () => {
            if (stopped) return;
            stopped = true;
            detach();
            try {
              zc.stop();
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
        zc.on('start', onStart);
        zc.on('stop', onStop);
        zc.on('found', onFound);
        zc.on('resolved', onResolved);
        zc.on('remove', onRemove);
        zc.on('error', onError);
        try {
          zc.scan(type, protocol, 'local.');
        } catch (error) {
          onError(errorOf(error));
        }
      }),
  };
}
