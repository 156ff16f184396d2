package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.List;

/** Plays a table's "telecom" steps (what the in-call service is told) into a tracker. */
final class TelecomSteps {
    private TelecomSteps() {}

    /** The events the steps gave, in order, as the phone-state texts the tables keep. */
    static List<String> play(CallStateTracker tracker, Object steps) {
        List<PhoneLineEvent> events = new ArrayList<>();
        for (Object s : Json.list(steps)) {
            List<Object> step = Json.list(s);
            String call = (String) step.get(1);
            switch ((String) step.get(0)) {
                case "added" -> events.addAll(
                        tracker.callAdded(call, CallStates.byName((String) step.get(2)), (String) step.get(3)));
                case "state" -> events.addAll(tracker.stateChanged(call, CallStates.byName((String) step.get(2))));
                case "removed" -> events.addAll(tracker.callRemoved(call));
                default -> throw new AssertionError("unknown step " + step);
            }
        }
        return texts(events);
    }

    static List<String> texts(List<PhoneLineEvent> events) {
        return events.stream().map(PhoneLineEvent::text).toList();
    }
}
