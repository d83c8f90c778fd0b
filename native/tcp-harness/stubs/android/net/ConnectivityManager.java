package android.net;

import java.util.concurrent.atomic.AtomicInteger;

// The harness's networks: none, or one Wi-Fi network that the harness switches on. Sockets
// bound to it still go out on the default route (loopback here); the binding is recorded.
public class ConnectivityManager {
    private static final ConnectivityManager INSTANCE = new ConnectivityManager();
    private static volatile Network wifi = null;
    /** Calls that bound the whole process to a network. */
    public static final AtomicInteger processBindings = new AtomicInteger();

    public static ConnectivityManager instance() {
        return INSTANCE;
    }

    public static void setWifi(boolean on) {
        wifi = on ? new Network() : null;
    }

    public static Network wifi() {
        return wifi;
    }

    public static class NetworkCallback {
        public void onAvailable(Network network) {}

        public void onUnavailable() {}
    }

    public void requestNetwork(NetworkRequest request, NetworkCallback callback) {
        final Network network = wifi;
        if (network != null && request.transports.contains(NetworkCapabilities.TRANSPORT_WIFI)) callback.onAvailable(network);
        else callback.onUnavailable();
    }

    public Network[] getAllNetworks() {
        final Network network = wifi;
        return network == null ? new Network[0] : new Network[] {network};
    }

    public NetworkCapabilities getNetworkCapabilities(Network network) {
        return new NetworkCapabilities(network != null && network == wifi ? NetworkCapabilities.TRANSPORT_WIFI : -1);
    }

    public LinkProperties getLinkProperties(Network network) {
        return new LinkProperties();
    }

    public boolean bindProcessToNetwork(Network network) {
        processBindings.incrementAndGet();
        return true;
    }
}
