package org.bouncycastle.util.io.pem;

import java.io.Closeable;
import java.io.IOException;
import java.io.Reader;

public class PemReader implements Closeable {
    public PemReader(Reader reader) {}

    public PemObject readPemObject() throws IOException {
        throw new IOException("no PEM in the harness");
    }

    @Override
    public void close() {}
}
