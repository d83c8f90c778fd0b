package com.facebook.react.bridge;

public class WritableMap extends ReadableMap {
    public void putInt(String name, int value) {
        values.put(name, value);
    }

    public void putDouble(String name, double value) {
        values.put(name, value);
    }

    public void putString(String name, String value) {
        values.put(name, value);
    }

    public void putBoolean(String name, boolean value) {
        values.put(name, value);
    }

    public void putMap(String name, ReadableMap value) {
        values.put(name, value);
    }

    public void putNull(String name) {
        values.put(name, null);
    }

    public void put(String name, Object value) {
        values.put(name, value);
    }
}
