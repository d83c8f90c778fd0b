package org.tarnelo.harness;

import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.ReadableArray;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.BufferedReader;
import java.io.InputStreamReader;
import java.io.PrintStream;
import java.lang.management.ManagementFactory;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.atomic.AtomicInteger;

import android.net.ConnectivityManager;
import android.net.Network;

/**
 * Runs the TCP module as a phone would, with JSON lines in place of the bridge: each line on
 * stdin is a method call (made in order on one thread, like the native-modules queue), each
 * event the module sends is a line on stdout. An exception that would crash the app is
 * reported as a "fault" line.
 *
 * In:  {"call":"write","args":[3,"aGk=",0]}   or   {"harness":"threads","seq":7}
 * Out: {"event":"written","body":{...}}        or   {"reply":7,"value":12}   or   {"fault":"..."}
 */
public final class TcpHarness {
    private static final PrintStream out = new PrintStream(new java.io.FileOutputStream(java.io.FileDescriptor.out), false, StandardCharsets.UTF_8);
    private static final List<Socket> fillers = new ArrayList<>();
    private static final List<ServerSocket> silentListeners = new ArrayList<>();
    /**
     * Listeners the JavaScript side holds, as the module hears of them: React Native's
     * NativeEventEmitter calls addListener(name) for each listener and removeListeners(n)
     * as they go. The module ignores both; counting them here shows a leak on this side.
     */
    private static final AtomicInteger listeners = new AtomicInteger();

    private TcpHarness() {}

    static synchronized void send(Map<String, Object> line) {
        out.println(Json.write(line));
        out.flush();
    }

    static void fault(String where, Throwable error) {
        error.printStackTrace(System.err);
        Map<String, Object> line = new HashMap<>();
        line.put("fault", where + ": " + error);
        send(line);
    }

    public static void main(String[] args) throws Exception {
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> fault("uncaught in " + thread.getName(), error));
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (name, data) -> {
            Map<String, Object> line = new HashMap<>();
            line.put("event", name);
            line.put("body", data);
            send(line);
        };
        TcpSocketModule module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
        Map<String, Method> methods = new HashMap<>();
        for (Method method : TcpSocketModule.class.getMethods()) {
            if (method.isAnnotationPresent(ReactMethod.class)) methods.put(method.getName(), method);
        }
        Map<String, Object> ready = new HashMap<>();
        ready.put("ready", true);
        send(ready);

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        String text;
        while ((text = in.readLine()) != null) {
            if (text.isEmpty()) continue;
            @SuppressWarnings("unchecked")
            Map<String, Object> line = (Map<String, Object>) Json.read(text);
            if (line.containsKey("call")) {
                String name = (String) line.get("call");
                Method method = methods.get(name);
                if (method == null) {
                    fault("call", new NoSuchMethodException(name));
                    continue;
                }
                try {
                    Object[] values = convert(method, (List<?>) line.get("args"));
                    if (name.equals("addListener")) listeners.incrementAndGet();
                    else if (name.equals("removeListeners")) listeners.addAndGet(-((Integer) values[0]));
                    method.invoke(module, values);
                } catch (InvocationTargetException e) {
                    fault("call " + name, e.getCause());
                } catch (Exception e) {
                    fault("call " + name, e);
                }
            } else {
                Map<String, Object> reply = new HashMap<>();
                reply.put("reply", line.get("seq"));
                try {
                    reply.put("value", harness((String) line.get("harness")));
                } catch (Exception e) {
                    reply.put("error", e.toString());
                }
                send(reply);
            }
        }
        System.exit(0);
    }

    private static Object harness(String what) throws Exception {
        switch (what) {
            case "threads":
                return ManagementFactory.getThreadMXBean().getThreadCount();
            case "silentListener":
                return silentListener();
            case "listeners":
                return listeners.get();
            case "wifiOn":
                ConnectivityManager.setWifi(true);
                return 0;
            case "wifiOff":
                ConnectivityManager.setWifi(false);
                return 0;
            case "wifiBoundSockets": {
                Network wifi = ConnectivityManager.wifi();
                return wifi == null ? 0 : wifi.boundSockets.get();
            }
            case "processBindings":
                return ConnectivityManager.processBindings.get();
            default:
                throw new IllegalArgumentException("unknown harness request " + what);
        }
    }

    /**
     * A port on 127.0.0.1 that takes no more connections: it listens but never accepts, and its
     * accept queue is filled, so the kernel drops further SYNs and a connect waits, as it does for
     * a peer that vanished from the network.
     */
    private static int silentListener() throws Exception {
        InetAddress loopback = InetAddress.getByName("127.0.0.1");
        ServerSocket listener = new ServerSocket(0, 1, loopback);
        silentListeners.add(listener);
        InetSocketAddress address = new InetSocketAddress(loopback, listener.getLocalPort());
        for (int i = 0; i < 16; i++) {
            Socket filler = new Socket();
            try {
                filler.connect(address, 1000);
                fillers.add(filler);
            } catch (SocketTimeoutException full) {
                filler.close();
                return listener.getLocalPort();
            }
        }
        throw new IllegalStateException("the accept queue never filled");
    }

    private static Object[] convert(Method method, List<?> args) {
        Class<?>[] types = method.getParameterTypes();
        if (args.size() != types.length) {
            throw new IllegalArgumentException(method.getName() + " takes " + types.length + " arguments, got " + args.size());
        }
        Object[] values = new Object[types.length];
        for (int i = 0; i < types.length; i++) values[i] = convert(types[i], args.get(i));
        return values;
    }

    private static Object convert(Class<?> type, Object value) {
        if (value == null) return null;
        if (type == int.class || type == Integer.class) return ((Number) value).intValue();
        if (type == double.class || type == Double.class) return ((Number) value).doubleValue();
        if (type == boolean.class || type == Boolean.class) return value;
        if (type == String.class) return value;
        if (type == ReadableMap.class) return toMap(value);
        if (type == ReadableArray.class) return toArray(value);
        throw new IllegalArgumentException("cannot pass " + type.getName());
    }

    @SuppressWarnings("unchecked")
    private static Object toBridge(Object value) {
        if (value instanceof Map) return toMap(value);
        if (value instanceof List) return toArray(value);
        return value;
    }

    @SuppressWarnings("unchecked")
    private static ReadableMap toMap(Object value) {
        WritableMap map = new WritableMap();
        for (Map.Entry<String, Object> entry : ((Map<String, Object>) value).entrySet()) {
            map.put(entry.getKey(), toBridge(entry.getValue()));
        }
        return map;
    }

    private static ReadableArray toArray(Object value) {
        List<Object> items = new ArrayList<>();
        for (Object item : (List<?>) value) items.add(toBridge(item));
        return new ReadableArray(items);
    }
}
