package android.content.res;

import java.io.InputStream;

public class Resources {
    public InputStream openRawResource(int id) {
        throw new UnsupportedOperationException("no resources in the harness");
    }

    public int getIdentifier(String name, String type, String packageName) {
        return 0;
    }
}
