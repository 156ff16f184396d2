package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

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
public class ForegroundServiceManifestTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.rows("foreground-service-types.json", "withTheManifest");
    }

    private final List<String> requested = new ArrayList<>();
    private final int sdk;
    private final boolean fromBoot;
    private final Set<String> granted = new HashSet<>();
    private final List<String> declared = new ArrayList<>();
    private final List<Object> expected;
    private final List<Integer> attempts = new ArrayList<>();

    public ForegroundServiceManifestTest(String name, List<Object> requested, Double sdk, Boolean fromBoot,
            List<Object> granted, List<Object> declared, List<Object> expected, List<Object> attempts) {
        for (Object r : requested) this.requested.add((String) r);
        this.sdk = sdk.intValue();
        this.fromBoot = fromBoot;
        for (Object g : granted) this.granted.add((String) g);
        for (Object d : declared) this.declared.add((String) d);
        this.expected = expected;
        for (Object a : attempts) this.attempts.add(((Double) a).intValue());
    }

    @Test
    public void declaresOnlyWhatTheManifestHolds() {
        ForegroundServiceTypes.Choice choice = ForegroundServiceTypes.choose(
                requested, sdk, fromBoot, granted, ForegroundServiceTypes.maskOf(declared));
        assertEquals(expected, new ArrayList<Object>(choice.types()));
        assertEquals(attempts, choice.attempts(sdk));
    }
}
