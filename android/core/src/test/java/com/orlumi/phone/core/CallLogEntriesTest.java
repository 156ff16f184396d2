package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class CallLogEntriesTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("call-log.json");
    }

    private final Map<String, Object> c;

    public CallLogEntriesTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void givesTheAppsEntries() {
        List<CallLogEntries.Row> rows = new ArrayList<>();
        for (Object r : Json.list(c.get("rows"))) {
            List<Object> row = Json.list(r);
            rows.add(new CallLogEntries.Row(
                    ((Double) row.get(0)).longValue(),
                    (String) row.get(1),
                    ((Double) row.get(2)).intValue(),
                    (String) row.get(3),
                    ((Double) row.get(4)).intValue(),
                    ((Double) row.get(5)).longValue(),
                    ((Double) row.get(6)).longValue()));
        }
        List<List<Object>> got = new ArrayList<>();
        for (CallLogEntries.Entry e : CallLogEntries.build(rows)) {
            got.add(List.of(e.id(), e.number(), e.name(), e.kind(), (double) e.startedAt(), (double) e.durationSeconds()));
        }
        assertEquals(c.get("entries"), got);
    }
}
