package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Follows the calls the in-call service is told about and says which line events each change
 * gives (named here by their phone-state texts), in the order an app must see them: an outgoing
 * call gives "offhook" as soon as it exists, a ringing one "incall:ringing:" and its number, a
 * call that comes up "incall:active", a call that ends "incall:disconnected", and the line left
 * without calls "idle".
 *
 * Each call is reported at most once per kind, except "incall:active", which is reported again
 * when a held call comes back. States that the app has no event for (holding, audio processing,
 * disconnecting) give nothing. Not thread-safe: the in-call service calls it on the main thread.
 */
public final class CallStateTracker {
    private static final class Tracked {
        int state;
        String number;
        boolean offhookSent;
        boolean ringingSent;
        boolean activeNow;
        boolean disconnectedSent;
    }

    private final Map<String, Tracked> calls = new LinkedHashMap<>();

    /** A call the service was given; {@code number} is its handle's number, null when unknown. */
    public List<PhoneLineEvent> callAdded(String callId, int state, String number) {
        List<PhoneLineEvent> events = new ArrayList<>();
        if (calls.containsKey(callId)) return events;
        Tracked call = new Tracked();
        call.number = number;
        calls.put(callId, call);
        if (isRinging(state)) {
            call.ringingSent = true;
            events.add(PhoneLineEvent.ringing(number));
        } else if (state != CallStates.DISCONNECTED && state != CallStates.DISCONNECTING) {
            // Dialling, connecting, choosing an account, or already up (an existing call the
            // service is bound to late): the line is off hook.
            call.offhookSent = true;
            events.add(PhoneLineEvent.OFF_HOOK);
        }
        events.addAll(enter(call, state));
        return events;
    }

    /** A known call changed state. Changes of an unknown call are ignored. */
    public List<PhoneLineEvent> stateChanged(String callId, int state) {
        Tracked call = calls.get(callId);
        if (call == null) return new ArrayList<>();
        return enter(call, state);
    }

    /** The call is gone; ends it if no end was reported, and gives "idle" when it was the last one. */
    public List<PhoneLineEvent> callRemoved(String callId) {
        List<PhoneLineEvent> events = new ArrayList<>();
        Tracked call = calls.remove(callId);
        if (call == null) return events;
        if (!call.disconnectedSent) events.add(PhoneLineEvent.DISCONNECTED);
        if (calls.isEmpty()) events.add(PhoneLineEvent.IDLE);
        return events;
    }

    /** How many calls are known now. */
    public int callCount() {
        return calls.size();
    }

    /**
     * The events that bring a listener which heard nothing so far (the app's window opened while a
     * call rings or is up) to the line as it is now: one event per call still on the line, in the
     * order the calls came, "incall:ringing:" and the number for one still ringing, "incall:active"
     * for one up, "offhook" for one dialling or held. Nothing when no call is on the line: a new
     * listener starts from an idle line anyway.
     */
    public List<PhoneLineEvent> currentEvents() {
        List<PhoneLineEvent> events = new ArrayList<>();
        for (Tracked call : calls.values()) {
            if (call.disconnectedSent || call.state == CallStates.DISCONNECTING) continue;
            if (isRinging(call.state)) events.add(PhoneLineEvent.ringing(call.number));
            else if (call.activeNow) events.add(PhoneLineEvent.ACTIVE);
            else events.add(PhoneLineEvent.OFF_HOOK);
        }
        return events;
    }

    /**
     * The call that "end the call" means: the one up (the one the user is talking on), else one
     * being dialled, else a ringing one (rejected), else a held one; the earliest of equals. Null
     * when no call is on the line.
     */
    public String callToEnd() {
        return pick(true);
    }

    /**
     * The call an ongoing-call notice stands for: as {@link #callToEnd}, but never a ringing call,
     * which has the incoming-call screen instead. Null when none.
     */
    public String ongoingCall() {
        return pick(false);
    }

    /** The earliest call that is ringing now, or null. */
    public String ringingCall() {
        for (Map.Entry<String, Tracked> e : calls.entrySet()) {
            Tracked call = e.getValue();
            if (!call.disconnectedSent && isRinging(call.state)) return e.getKey();
        }
        return null;
    }

    /** The number a known call was given when it came, or null when unknown or withheld. */
    public String numberOf(String callId) {
        Tracked call = calls.get(callId);
        return call == null ? null : call.number;
    }

    private String pick(boolean ringing) {
        String best = null;
        int bestRank = Integer.MAX_VALUE;
        for (Map.Entry<String, Tracked> e : calls.entrySet()) {
            Tracked call = e.getValue();
            if (call.disconnectedSent) continue;
            int rank = rank(call.state, ringing);
            if (rank < bestRank) {
                best = e.getKey();
                bestRank = rank;
            }
        }
        return best;
    }

    /** Lower is chosen first; {@code Integer.MAX_VALUE} never. */
    private static int rank(int state, boolean ringing) {
        return switch (state) {
            case CallStates.ACTIVE, CallStates.AUDIO_PROCESSING -> 0;
            case CallStates.NEW, CallStates.DIALING, CallStates.CONNECTING, CallStates.SELECT_PHONE_ACCOUNT,
                    CallStates.PULLING_CALL -> 1;
            case CallStates.RINGING, CallStates.SIMULATED_RINGING -> ringing ? 2 : Integer.MAX_VALUE;
            case CallStates.HOLDING -> 3;
            default -> Integer.MAX_VALUE;
        };
    }

    private static boolean isRinging(int state) {
        return state == CallStates.RINGING || state == CallStates.SIMULATED_RINGING;
    }

    private static List<PhoneLineEvent> enter(Tracked call, int state) {
        List<PhoneLineEvent> events = new ArrayList<>();
        if (call.disconnectedSent) return events;
        call.state = state;
        switch (state) {
            case CallStates.ACTIVE -> {
                if (!call.activeNow) events.add(PhoneLineEvent.ACTIVE);
                call.activeNow = true;
            }
            case CallStates.DISCONNECTED -> {
                call.disconnectedSent = true;
                call.activeNow = false;
                events.add(PhoneLineEvent.DISCONNECTED);
            }
            case CallStates.HOLDING -> call.activeNow = false;
            default -> {
                // Dialling, connecting, ringing again, disconnecting: nothing new for the app.
            }
        }
        return events;
    }
}
