package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.util.ArrayList;
import java.util.Collection;
import java.util.HashSet;
import java.util.List;
import java.util.Set;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class ForegroundServiceTypesTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.rows("foreground-service-types.json", "cases");
    }

    private final List<String> requested = new ArrayList<>();
    private final int sdk;
    private final boolean fromBoot;
    private final Set<String> granted = new HashSet<>();
    private final List<Object> expected;

    public ForegroundServiceTypesTest(String name, List<Object> requested, Double sdk, Boolean fromBoot, List<Object> granted,
            List<Object> expected) {
        for (Object r : requested) this.requested.add((String) r);
        this.sdk = sdk.intValue();
        this.fromBoot = fromBoot;
        for (Object g : granted) this.granted.add((String) g);
        this.expected = expected;
    }

    @Test
    public void declaresWhatAndroidAllows() {
        ForegroundServiceTypes.Choice choice = ForegroundServiceTypes.choose(requested, sdk, fromBoot, granted);
        assertEquals(expected, new ArrayList<Object>(choice.types()));
        // Every requested type is either declared or accounted for.
        for (String type : requested) {
            assertTrue(type, choice.types().contains(type) || choice.dropped().stream().anyMatch(d -> d.startsWith(type + ":")));
        }
        assertTrue(choice.mask(sdk) != 0);
    }
}
