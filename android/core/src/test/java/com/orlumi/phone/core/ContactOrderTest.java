package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ContactOrderTest {
    private static final Map<String, Object> TABLE = Json.table("contact-order.json");

    @Parameters(name = "{0}: {1}")
    public static Collection<Object[]> cases() {
        List<Object[]> cases = new ArrayList<>();
        for (Object row : Json.list(TABLE.get("folds"))) {
            List<Object> r = Json.list(row);
            cases.add(new Object[] {"folds", r.get(0), r.get(1), r.get(2)});
        }
        for (Object row : Json.list(TABLE.get("before"))) {
            List<Object> r = Json.list(row);
            cases.add(new Object[] {"before", r.get(0), r.get(1), r.get(2)});
        }
        for (Object row : Json.list(TABLE.get("equalKeys"))) {
            List<Object> r = Json.list(row);
            cases.add(new Object[] {"equal keys", r.get(0) + " / " + r.get(1), r.get(0), r.get(1)});
        }
        cases.add(new Object[] {"order", "the whole list", TABLE.get("order"), null});
        return cases;
    }

    private final String kind;
    private final Object a;
    private final Object b;

    public ContactOrderTest(String kind, String name, Object a, Object b) {
        this.kind = kind;
        this.a = a;
        this.b = b;
    }

    @Test
    public void holds() {
        switch (kind) {
            case "folds" -> assertEquals(b, ContactOrder.foldDisplayName((String) a));
            case "before" -> {
                List<String> expected = List.of((String) a, (String) b);
                assertEquals(expected, sort(List.of((String) b, (String) a)));
                assertEquals(expected, sort(expected));
            }
            case "equal keys" -> assertEquals(ContactOrder.orderKey((String) a), ContactOrder.orderKey((String) b));
            case "order" -> {
                List<String> expected = new ArrayList<>();
                for (Object name : Json.list(a)) expected.add((String) name);
                List<String> reversed = new ArrayList<>(expected);
                Collections.reverse(reversed);
                assertEquals(expected, sort(reversed));
                List<String> shuffled = new ArrayList<>(expected);
                Collections.shuffle(shuffled, new java.util.Random(7));
                assertEquals(expected, sort(shuffled));
            }
            default -> throw new AssertionError(kind);
        }
    }

    private static List<String> sort(List<String> names) {
        return ContactOrder.sortByDisplayName(names, name -> name);
    }
}
