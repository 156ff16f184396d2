package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.Collection;
import java.util.List;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class CallStateTrackerTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("phone-states.json");
    }

    private final Map<String, Object> c;

    public CallStateTrackerTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void givesThePhoneStateTexts() {
        CallStateTracker tracker = new CallStateTracker();
        List<String> texts = TelecomSteps.play(tracker, c.get("telecom"));
        assertEquals(c.get("texts"), texts);
        assertEquals(0, tracker.callCount());
    }
}
