package com.orlumi.phone.core;

import static org.junit.Assert.assertEquals;

import java.util.Collection;
import java.util.Map;
import org.junit.Test;
import org.junit.runner.RunWith;
import org.junit.runners.Parameterized;
import org.junit.runners.Parameterized.Parameters;

@RunWith(Parameterized.class)
public class PhoneLineEventTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("phone-line-events.json");
    }

    private final Map<String, Object> c;

    public PhoneLineEventTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    private PhoneLineEvent event() {
        return switch ((String) c.get("kind")) {
            case "ringing" -> PhoneLineEvent.ringing((String) c.get("number"));
            case "active" -> PhoneLineEvent.ACTIVE;
            case "offHook" -> PhoneLineEvent.OFF_HOOK;
            case "disconnected" -> PhoneLineEvent.DISCONNECTED;
            case "idle" -> PhoneLineEvent.IDLE;
            default -> throw new AssertionError("unknown kind " + c.get("kind"));
        };
    }

    @Test
    public void sendsTheKindAndNumberTheAppReads() {
        PhoneLineEvent event = event();
        assertEquals(c.get("kind"), event.kind());
        assertEquals(c.get("number"), event.number());
        assertEquals(c.get("text"), event.text());
    }

    @Test
    public void ringsWithAnEmptyNumberWhenTheNumberIsUnknown() {
        assertEquals(PhoneLineEvent.ringing(""), PhoneLineEvent.ringing(null));
        assertEquals("incall:ringing:", PhoneLineEvent.ringing(null).text());
    }
}
