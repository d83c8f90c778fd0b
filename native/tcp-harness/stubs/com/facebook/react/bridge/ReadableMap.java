package com.facebook.react.bridge;

import java.util.LinkedHashMap;
import java.util.Map;

// A map of JSON values: numbers arrive as Double, as they do from JavaScript.
public class ReadableMap {
    protected final Map<String, Object> values = new LinkedHashMap<>();

    public Map<String, Object> toMap() {
        return values;
    }

    public boolean hasKey(String name) {
        return values.containsKey(name);
    }

    public boolean isNull(String name) {
        return values.get(name) == null;
    }

    public String getString(String name) {
        return (String) values.get(name);
    }

    public int getInt(String name) {
        Object value = values.get(name);
        if (value == null) throw new IllegalArgumentException("no value for " + name);
        return ((Number) value).intValue();
    }

    public double getDouble(String name) {
        return ((Number) values.get(name)).doubleValue();
    }

    public boolean getBoolean(String name) {
        Object value = values.get(name);
        if (value == null) throw new IllegalArgumentException("no value for " + name);
        return (Boolean) value;
    }

    public ReadableMap getMap(String name) {
        return (ReadableMap) values.get(name);
    }

    public ReadableArray getArray(String name) {
        return (ReadableArray) values.get(name);
    }
}
