import { Bonjour, type Service } from 'bonjour-service';
import { asError } from '../../core/util/error_text';
import type { Advertisement, Browse, BrowseEvent, DnsSd, ServiceInfo } from '../types';

// bonjour-service behind DnsSd. One responder serves the advertisement and the browse;
// it is closed once both are stopped.

const READY_LIMIT_MS = 10_000;
/** Names tried on a conflict before giving up: "Name", "Name (2)", ... "Name (10)". */
const MAX_NAME_TRIES = 10;
const PROBE_INTERVAL_MS = 250;

interface Mdns {
  query(name: string, type: string): void;
  on(event: 'response', listener: (packet: { answers: Array<{ name: string }>; additionals: Array<{ name: string }> }) => void): void;
  removeListener(event: 'response', listener: (...args: never[]) => void): void;
}

function mdnsOf(bonjour: Bonjour): Mdns | undefined {
  return (bonjour as unknown as { server?: { mdns?: Mdns } }).server?.mdns;
}

/**
 * Probes for the full service name as RFC 6762 section 8.1 does: three queries 250 ms
 * apart; any answer naming it means another host holds the name.
 */
function nameTaken(mdns: Mdns, fqdn: string): Promise<boolean> {
  return new Promise((resolve) => {
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wanted = fqdn.toLowerCase();
    const onResponse = (packet: { answers: Array<{ name: string }>; additionals: Array<{ name: string }> }) => {
      if ([...packet.answers, ...packet.additionals].some((record) => typeof record.name === 'string' && record.name.toLowerCase() === wanted)) finish(true);
    };
    const finish = (taken: boolean) => {
      clearTimeout(timer);
      mdns.removeListener('response', onResponse);
      resolve(taken);
    };
    const send = () => {
      mdns.query(fqdn, 'ANY');
      sent += 1;
      timer = setTimeout(sent < 3 ? send : () => finish(false), PROBE_INTERVAL_MS);
    };
    mdns.on('response', onResponse);
    send();
  });
}

/**
 * RFC 6763 section 6.1: a TXT record without attributes holds one empty string, never
 * zero strings (bonjour-service would send an empty record).
 */
export function withEmptyTxt(service: Service): Service {
  (service as unknown as { txtService: { encode(): Buffer[] } }).txtService = { encode: () => [Buffer.alloc(0)] };
  return service;
}

/** RFC 6763 section 6.3: one string "key=value" per attribute, each at most 255 bytes. */
export function withTxt(service: Service, txt: Readonly<Record<string, string>>): Service {
  const strings = Object.entries(txt).map(([key, value]) => Buffer.from(`${key}=${value}`, 'utf8'));
  if (strings.length === 0) return withEmptyTxt(service);
  for (const text of strings) if (text.length > 255) throw new Error('A TXT attribute is longer than 255 bytes');
  (service as unknown as { txtService: { encode(): Buffer[] } }).txtService = { encode: () => strings };
  return service;
}

/** RFC 6762 section 9: "Name", then "Name (2)", "Name (3)", ... */
function nameForTry(name: string, attempt: number): string {
  return attempt === 1 ? name : `${name} (${attempt})`;
}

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
    const referer = service.referer?.address;
    const all = [...(referer !== undefined ? [referer] : []), ...(service.addresses ?? [])];
    if (all.length > 0) info.addresses = [...new Set(all)];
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
        let stopped = false;
        let service: Service | null = null;
        const advertisement: Advertisement = {
          stop: () => {
            if (stopped) return;
            stopped = true;
            if (service !== null) service.stop?.(() => release());
            else release();
          },
        };
        const fail = (error: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          advertisement.stop();
          reject(error);
        };
        const timer = setTimeout(() => fail(new Error(`DNS-SD advertisement of ${description.name} did not start`)), READY_LIMIT_MS);
        failure = fail;
        const publish = (name: string, attempt: number) => {
          if (settled) return;
          const published = responder.publish({
            name,
            type,
            protocol,
            port: description.port,
            // A host name of its own (a plain DNS label), so two peers on one machine never claim the same one.
            host: `${description.name}${attempt === 1 ? '' : '-' + attempt}.local`,
            disableIPv6: true,
          });
          // The records are made once the library's probe has passed, so this is in place
          // before anything is sent.
          if (description.txt === undefined) withEmptyTxt(published);
          else withTxt(published, description.txt);
          service = published;
          published.once('up', () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            resolve({ name, stop: advertisement.stop });
          });
        };
        const claim = async () => {
          const mdns = mdnsOf(responder);
          for (let attempt = 1; attempt <= MAX_NAME_TRIES; attempt++) {
            const name = nameForTry(description.name, attempt);
            const taken = mdns !== undefined && (await nameTaken(mdns, `${name}._${type}._${protocol}.local`));
            if (settled) return;
            if (!taken) {
              publish(name, attempt);
              return;
            }
            options.log?.(`DNS-SD: the name ${name} is taken on this network; trying ${nameForTry(description.name, attempt + 1)}`);
          }
          fail(new Error(`DNS-SD: every name from ${description.name} to ${nameForTry(description.name, MAX_NAME_TRIES)} is taken`));
        };
        void claim();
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
          // The same service announced again with a new port or host (a phone that restarted
          // without saying goodbye): resolved anew, so the new address is reached.
          browser.on('srv-update', (service: Service) => {
            if (!stopped) onEvent({ kind: 'serviceResolved', service: infoOf(service, true) });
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
          reject(asError(error));
        }
      }),
  };
}
