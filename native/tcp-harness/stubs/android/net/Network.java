package android.net;

import java.io.IOException;
import java.net.Socket;
import java.net.SocketException;
import java.util.concurrent.atomic.AtomicInteger;

public class Network {
    /** Sockets bound to this network, as the phone's connects would be. */
    public final AtomicInteger boundSockets = new AtomicInteger();

    public void bindSocket(Socket socket) throws IOException {
        // As on Android: a socket is bound to a network before it connects.
        if (socket.isConnected()) throw new SocketException("Socket is connected");
        boundSockets.incrementAndGet();
    }
}
