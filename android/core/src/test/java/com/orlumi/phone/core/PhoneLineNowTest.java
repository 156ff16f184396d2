package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.Collection;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class PhoneLineNowTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("phone-line-now.json");
    }

    private final Map<String, Object> c;

    public PhoneLineNowTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void tellsTheLineAsItIsNow() {
        CallStateTracker tracker = new CallStateTracker();
        TelecomSteps.play(tracker, c.get("telecom"));
        assertEquals(c.get("current"), TelecomSteps.texts(tracker.currentEvents()));
        assertEquals(c.get("toEnd"), tracker.callToEnd());
        assertEquals(c.get("ongoing"), tracker.ongoingCall());
        assertEquals(c.get("ringing"), tracker.ringingCall());
    }
}
