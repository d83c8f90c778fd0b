package android.content;

import android.content.res.Resources;
import android.net.ConnectivityManager;

public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Object getSystemService(String name) {
        return CONNECTIVITY_SERVICE.equals(name) ? ConnectivityManager.instance() : null;
    }

    public Resources getResources() {
        throw new UnsupportedOperationException("no resources in the harness");
    }

    public String getPackageName() {
        return "org.tarnelo.harness";
    }
}
