package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Set;
import org.junit.Test;

public class ImmutablesTest {
    @Test
    public void aListCopyIsUnmodifiableAndApart() {
        List<String> source = new ArrayList<>(Arrays.asList("a", "b"));
        List<String> copy = Immutables.list(source);
        source.add("c");
        assertEquals(Arrays.asList("a", "b"), copy);
        assertThrows(UnsupportedOperationException.class, () -> copy.add("d"));
    }

    @Test
    public void aNullListOrElementThrowsAsListCopyOfDoes() {
        assertThrows(NullPointerException.class, () -> Immutables.list(null));
        assertThrows(NullPointerException.class, () -> Immutables.list(Arrays.asList("a", null)));
        assertThrows(NullPointerException.class, () -> Immutables.set("a", null));
    }

    @Test
    public void aSetKeepsItsItemsOnceAndIsUnmodifiable() {
        Set<String> set = Immutables.set("microphone", "camera", "microphone");
        assertEquals(2, set.size());
        assertThrows(UnsupportedOperationException.class, () -> set.add("phoneCall"));
    }

    @Test
    public void joinAsStringJoin() {
        String[][] cases = {{}, {"a"}, {"a", "b"}, {"", "b", ""}};
        for (String[] parts : cases) {
            assertEquals(String.join(",", parts), Immutables.join(",", Arrays.asList(parts)));
        }
        assertEquals("", Immutables.join(",", Collections.emptyList()));
    }
}
