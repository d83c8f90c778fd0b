package android.net;

import java.util.HashSet;
import java.util.Set;

public class NetworkRequest {
    final Set<Integer> transports;

    private NetworkRequest(Set<Integer> transports) {
        this.transports = transports;
    }

    public static class Builder {
        private final Set<Integer> transports = new HashSet<>();

        public Builder addTransportType(int transportType) {
            transports.add(transportType);
            return this;
        }

        public NetworkRequest build() {
            return new NetworkRequest(new HashSet<>(transports));
        }
    }
}
