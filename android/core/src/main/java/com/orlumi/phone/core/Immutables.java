package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collection;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Objects;
import java.util.Set;

/**
 * Unmodifiable copies for Android 6 on: {@code List.copyOf} and {@code Set.of} came with Android
 * 11 and 12, {@code String.join} with Android 8, and the build does not desugar library calls.
 */
public final class Immutables {
    private Immutables() {}

    /** As {@code List.copyOf}: an unmodifiable copy; a null list or element throws. */
    public static <T> List<T> list(Collection<? extends T> items) {
        List<T> copy = new ArrayList<>(items.size());
        for (T item : items) copy.add(Objects.requireNonNull(item, "A list element is null"));
        return Collections.unmodifiableList(copy);
    }

    /** As {@code Set.of} for texts: an unmodifiable set of the items; a null item throws. */
    public static Set<String> set(String... items) {
        for (String item : items) Objects.requireNonNull(item, "A set element is null");
        return Collections.unmodifiableSet(new LinkedHashSet<>(Arrays.asList(items)));
    }

    /** As {@code String.join}. */
    public static String join(String separator, Iterable<? extends CharSequence> parts) {
        StringBuilder out = new StringBuilder();
        boolean first = true;
        for (CharSequence part : parts) {
            if (!first) out.append(separator);
            out.append(part);
            first = false;
        }
        return out.toString();
    }
}
