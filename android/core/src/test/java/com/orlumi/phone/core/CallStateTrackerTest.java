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
        List<String> texts = new ArrayList<>();
        for (Object s : Json.list(c.get("telecom"))) {
            List<Object> step = Json.list(s);
            String call = (String) step.get(1);
            switch ((String) step.get(0)) {
                case "added" -> texts.addAll(
                        tracker.callAdded(call, CallStates.byName((String) step.get(2)), (String) step.get(3)));
                case "state" -> texts.addAll(tracker.stateChanged(call, CallStates.byName((String) step.get(2))));
                case "removed" -> texts.addAll(tracker.callRemoved(call));
                default -> throw new AssertionError("unknown step " + step);
            }
        }
        assertEquals(c.get("texts"), texts);
        assertEquals(0, tracker.callCount());
    }
}
