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
public class HandsFreeStateTest {
    @Parameters(name = "{0}")
    public static Collection<Object[]> cases() {
        return Json.namedCases("hands-free.json");
    }

    private final Map<String, Object> c;

    public HandsFreeStateTest(String name, Map<String, Object> c) {
        this.c = c;
    }

    @Test
    public void followsTheHeadsetProfile() {
        HandsFreeState state = new HandsFreeState();
        List<Object> connected = new ArrayList<>();
        for (Object s : Json.list(c.get("steps"))) {
            List<Object> step = Json.list(s);
            switch ((String) step.get(0)) {
                case "proxy" -> {
                    List<String> devices = new ArrayList<>();
                    for (Object d : Json.list(step.get(1))) devices.add((String) d);
                    state.profileConnected(devices);
                }
                case "proxyGone" -> state.profileDisconnected();
                case "bluetooth" -> state.adapterEnabled((Boolean) step.get(1));
                case "device" -> state.connectionStateChanged((String) step.get(1), switch ((String) step.get(2)) {
                    case "CONNECTED" -> HandsFreeState.STATE_CONNECTED;
                    case "CONNECTING" -> HandsFreeState.STATE_CONNECTING;
                    case "DISCONNECTING" -> HandsFreeState.STATE_DISCONNECTING;
                    case "DISCONNECTED" -> HandsFreeState.STATE_DISCONNECTED;
                    default -> throw new AssertionError(step);
                });
                default -> throw new AssertionError("unknown step " + step);
            }
            connected.add(state.isConnected());
        }
        assertEquals(c.get("connected"), connected);
    }
}
