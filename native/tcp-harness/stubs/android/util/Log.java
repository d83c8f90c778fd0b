package android.util;

// Log lines go to stderr, where the harness keeps them for a failing run.
public final class Log {
    private Log() {}

    public static int e(String tag, String message, Throwable error) {
        System.err.println("E/" + tag + ": " + message + ": " + error);
        return 0;
    }

    public static int e(String tag, String message) {
        System.err.println("E/" + tag + ": " + message);
        return 0;
    }

    public static int d(String tag, String message) {
        System.err.println("D/" + tag + ": " + message);
        return 0;
    }

    public static int w(String tag, String message) {
        System.err.println("W/" + tag + ": " + message);
        return 0;
    }
}
