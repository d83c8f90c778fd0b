package com.facebook.react.bridge;

import java.util.ArrayList;
import java.util.List;

public class ReadableArray {
    private final List<Object> values;

    public ReadableArray(List<Object> values) {
        this.values = new ArrayList<>(values);
    }

    public List<Object> toList() {
        return values;
    }

    public int size() {
        return values.size();
    }

    public String getString(int index) {
        return (String) values.get(index);
    }
}
