import { Bonjour, type Service } from 'bonjour-service';
import type { Advertisement, Browse, BrowseEvent, DnsSd, ServiceInfo } from '../types';

// bonjour-service behind DnsSd. One responder serves the advertisement and the browse;
// it is closed once both are stopped.

const READY_LIMIT_MS = 10_000;

/** "_tarnelo._tcp" -> { type: "tarnelo", protocol: "tcp" } */
function splitType(type: string): { type: string; protocol: 'tcp' | 'udp' } {
  const match = /^_([^.]+)\._(tcp|udp)\.?$/.exec(type);
  if (!match) throw new Error(`Unsupported service type "${type}"`);
  return { type: match[1]!, protocol: match[2] as 'tcp' | 'udp' };
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The address the answer came from when it is IPv4, else the first IPv4 address announced. */
function hostOf(service: Service): string | undefined {
  const referer = service.referer?.address;
  const addresses = service.addresses ?? [];
  if (referer !== undefined && IPV4.test(referer)) return referer;
  return addresses.find((address) => IPV4.test(address)) ?? addresses[0];
}

function infoOf(service: Service, withHost: boolean): ServiceInfo {
  const info: ServiceInfo = { name: service.name, type: `_${service.type}._${service.protocol}`, port: service.port };
  if (withHost) {
    const host = hostOf(service);
    if (host !== undefined) info.host = host;
  }
  return info;
}

export interface NodeDnsSdOptions {
  log?: (line: string) => void;
  /** Limits multicast to one interface address (a test namespace's veth, for instance). */
  interfaceAddress?: string;
}

export function createNodeDnsSd(options: NodeDnsSdOptions = {}): DnsSd {
  let bonjour: Bonjour | null = null;
  let users = 0;
  let failure: ((error: Error) => void) | null = null;

  const acquire = (): Bonjour => {
    if (bonjour === null) {
      const config: Record<string, unknown> = options.interfaceAddress !== undefined ? { interface: options.interfaceAddress } : {};
      bonjour = new Bonjour(config as ConstructorParameters<typeof Bonjour>[0], (error: Error) => {
        options.log?.('DNS-SD failure: ' + error.message);
        failure?.(error);
      });
      // multicast-dns reports a socket it cannot bind as an event; unheard, it would end the process.
      const mdns = (bonjour as unknown as { server?: { mdns?: { on(event: 'error', cb: (e: Error) => void): void } } }).server?.mdns;
      mdns?.on('error', (error) => {
        options.log?.('DNS-SD failure: ' + error.message);
        failure?.(error);
      });
    }
    users += 1;
    return bonjour;
  };
  const release = () => {
    users -= 1;
    if (users <= 0 && bonjour !== null) {
      const done = bonjour;
      bonjour = null;
      // Let the goodbye packets go out before the socket closes.
      setTimeout(() => done.destroy(), 200).unref();
    }
  };

  return {
    advertise: (description) =>
      new Promise<Advertisement>((resolve, reject) => {
        const { type, protocol } = splitType(description.type);
        const responder = acquire();
        let settled = false;
        const service = responder.publish({
          name: description.name,
          type,
          protocol,
          port: description.port,
          // A host name of its own, so two peers on one machine never claim the same one.
          host: `${description.name}.local`,
          disableIPv6: true,
        });
        let stopped = false;
        const advertisement: Advertisement = {
          stop: () => {
            if (stopped) return;
            stopped = true;
            service.stop?.(() => release());
          },
        };
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          advertisement.stop();
          reject(new Error(`DNS-SD advertisement of ${description.name} did not start`));
        }, READY_LIMIT_MS);
        failure = (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          advertisement.stop();
          reject(error);
        };
        service.once('up', () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(advertisement);
        });
      }),
    browse: (serviceType, onEvent) =>
      new Promise<Browse>((resolve, reject) => {
        try {
          const { type, protocol } = splitType(serviceType);
          const responder = acquire();
          const browser = responder.find({ type, protocol });
          let stopped = false;
          browser.on('up', (service: Service) => {
            if (stopped) return;
            onEvent({ kind: 'serviceFound', service: infoOf(service, false) });
            // bonjour reports a service only once its address records arrived.
            onEvent({ kind: 'serviceResolved', service: infoOf(service, true) });
          });
          browser.on('down', (service: Service) => {
            if (!stopped) onEvent({ kind: 'serviceLost', service: infoOf(service, false) });
          });
          const started: BrowseEvent = { kind: 'discoveryStarted' };
          resolve({
            stop: () => {
              if (stopped) return;
              stopped = true;
              browser.stop();
              onEvent({ kind: 'discoveryStopped' });
              release();
            },
          });
          onEvent(started);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
  };
}
