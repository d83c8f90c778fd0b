// The part of react-native-zeroconf that the DNS-SD adapter uses (the package ships no types).
declare module 'react-native-zeroconf' {
  export interface ZeroconfService {
    name: string;
    fullName?: string;
    host?: string;
    /**
     * On DNSSD a lost service arrives as "resolved" with port 0 and an empty address list, so
     * check the port before treating a service as reachable.
     */
    port: number;
    addresses?: string[];
    txt?: Record<string, string>;
  }

  export const ImplType: { NSD: 'NSD'; DNSSD: 'DNSSD' };

  export default class Zeroconf {
    constructor();
    on(event: 'start' | 'stop' | 'update', listener: () => void): this;
    on(event: 'found' | 'remove', listener: (name: string) => void): this;
    on(event: 'resolved' | 'published' | 'unpublished', listener: (service: ZeroconfService) => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    /**
     * Parameters typed never[] accept a listener of whatever signature, so those given to the
     * differently typed overloads of on can be passed here too.
     */
    removeListener(event: string, listener: (...args: never[]) => void): this;
    scan(type?: string, protocol?: string, domain?: string, implType?: string): void;
    stop(implType?: string): void;
    publishService(type: string, protocol: string, domain: string, name: string, port: number, txt?: Record<string, string>, implType?: string): void;
    unpublishService(name: string, implType?: string): void;
  }
}
