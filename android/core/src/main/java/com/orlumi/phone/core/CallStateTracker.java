package com.orlumi.phone.core;

import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Follows the calls the in-call service is told about and says which phone-state texts each
 * change gives, in the order an app must see them: an outgoing call gives "offhook" as soon as it
 * exists, a ringing one "incall:ringing:" and its number, a call that comes up "incall:active", a
 * call that ends "incall:disconnected", and the line left without calls "idle".
 *
 * Each call is reported at most once per text, except "incall:active", which is reported again
 * when a held call comes back. States that the app has no text for (holding, audio processing,
 * disconnecting) give nothing. Not thread-safe: the in-call service calls it on the main thread.
 */
public final class CallStateTracker {
    private static final class Tracked {
        int state;
        boolean offhookSent;
        boolean ringingSent;
        boolean activeNow;
        boolean disconnectedSent;
    }

    private final Map<String, Tracked> calls = new LinkedHashMap<>();

    /** A call the service was given; {@code number} is its handle's number, null when unknown. */
    public List<String> callAdded(String callId, int state, String number) {
        List<String> texts = new ArrayList<>();
        if (calls.containsKey(callId)) return texts;
        Tracked call = new Tracked();
        calls.put(callId, call);
        if (state == CallStates.RINGING || state == CallStates.SIMULATED_RINGING) {
            call.ringingSent = true;
            texts.add(PhoneStateTexts.ringing(number));
        } else if (state != CallStates.DISCONNECTED && state != CallStates.DISCONNECTING) {
            // Dialling, connecting, choosing an account, or already up (an existing call the
            // service is bound to late): the line is off hook.
            call.offhookSent = true;
            texts.add(PhoneStateTexts.OFFHOOK);
        }
        texts.addAll(enter(call, state));
        return texts;
    }

    /** A known call changed state. Changes of an unknown call are ignored. */
    public List<String> stateChanged(String callId, int state) {
        Tracked call = calls.get(callId);
        if (call == null) return new ArrayList<>();
        return enter(call, state);
    }

    /** The call is gone; ends it if no end was reported, and gives "idle" when it was the last one. */
    public List<String> callRemoved(String callId) {
        List<String> texts = new ArrayList<>();
        Tracked call = calls.remove(callId);
        if (call == null) return texts;
        if (!call.disconnectedSent) texts.add(PhoneStateTexts.DISCONNECTED);
        if (calls.isEmpty()) texts.add(PhoneStateTexts.IDLE);
        return texts;
    }

    /** How many calls are known now. */
    public int callCount() {
        return calls.size();
    }

    private static List<String> enter(Tracked call, int state) {
        List<String> texts = new ArrayList<>();
        if (call.disconnectedSent) return texts;
        call.state = state;
        switch (state) {
            case CallStates.ACTIVE -> {
                if (!call.activeNow) texts.add(PhoneStateTexts.ACTIVE);
                call.activeNow = true;
            }
            case CallStates.DISCONNECTED -> {
                call.disconnectedSent = true;
                call.activeNow = false;
                texts.add(PhoneStateTexts.DISCONNECTED);
            }
            case CallStates.HOLDING -> call.activeNow = false;
            default -> {
                // Dialling, connecting, ringing again, disconnecting: nothing new for the app.
            }
        }
        return texts;
    }
}
