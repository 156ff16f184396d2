package com.orlumi.phone.telephony;

import android.annotation.SuppressLint;
import android.content.Context;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.telecom.Call;
import android.telecom.TelecomManager;
import android.telecom.VideoProfile;
import android.util.Log;
import com.orlumi.phone.core.CallStateTracker;
import com.orlumi.phone.core.PhoneLineEvent;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The calls the in-call service holds, and the line events their changes give (worked out by
 * the core's {@link CallStateTracker}). The telephony plugin listens for the events and acts on
 * the calls. Everything runs on the main thread; plugin methods hop onto it.
 */
public final class ActiveCalls {
    /** Told each line event, in order. */
    public interface Listener {
        void onPhoneState(PhoneLineEvent event);

        /** Whether the app's web half hears the events through this listener now. */
        default boolean reachesTheApp() {
            return false;
        }
    }

    private static final String TAG = "Orlumi/Calls";
    private static final ActiveCalls INSTANCE = new ActiveCalls();

    private final Handler main = new Handler(Looper.getMainLooper());
    private final CallStateTracker tracker = new CallStateTracker();
    private final Map<String, Call> calls = new LinkedHashMap<>();
    private final Map<Call, String> ids = new IdentityHashMap<>();
    private final List<Listener> listeners = new CopyOnWriteArrayList<>();
    private int nextId;

    private ActiveCalls() {}

    public static ActiveCalls get() {
        return INSTANCE;
    }

    public void addListener(Listener listener) {
        listeners.add(listener);
    }

    public void removeListener(Listener listener) {
        listeners.remove(listener);
    }

    /**
     * Whether the app's web half hears the phone-state texts now: the plugin being loaded is not
     * enough, its page must have a "phoneState" listener. Without one the native half puts up
     * the ringing screen itself.
     */
    public boolean isHeardByTheApp() {
        for (Listener listener : listeners) {
            if (listener.reachesTheApp()) return true;
        }
        return false;
    }

    /** The events that bring a listener that heard nothing yet to the line as it is now. Main thread. */
    public List<PhoneLineEvent> currentEvents() {
        return tracker.currentEvents();
    }

    /** The call an ongoing-call notice stands for (the one up, else dialling, else held), or null. */
    String ongoingCall() {
        return tracker.ongoingCall();
    }

    /** The number the call came with, or null when withheld or unknown. */
    String numberOf(String callId) {
        return tracker.numberOf(callId);
    }

    /** How many calls the in-call service holds. */
    public int callCount() {
        return calls.size();
    }

    /** The id the in-call service's call goes by here, or null once it is gone. */
    String idOf(Call call) {
        return ids.get(call);
    }

    void added(Call call) {
        String id = "call-" + (++nextId);
        calls.put(id, call);
        ids.put(call, id);
        emit(tracker.callAdded(id, stateOf(call), numberOf(call)));
    }

    void stateChanged(Call call, int state) {
        String id = ids.get(call);
        if (id != null) emit(tracker.stateChanged(id, state));
    }

    void removed(Call call) {
        String id = ids.remove(call);
        if (id == null) return;
        calls.remove(id);
        emit(tracker.callRemoved(id));
    }

    public boolean hasCalls() {
        return !calls.isEmpty();
    }

    /** Answers the ringing call. */
    public boolean answerRinging(Context context) {
        return answer(context, null);
    }

    /**
     * Answers the call {@code callId} names when it still rings, else the ringing call; the
     * ringing screens name the call they were put up for. Without the in-call service's calls
     * (the app is not the default phone app) it asks the telecom service, which allows it with
     * ANSWER_PHONE_CALLS.
     */
    // The permissions are checked by the system: a refusal arrives as the SecurityException caught.
    @SuppressLint("MissingPermission")
    // acceptRingingCall is deprecated from Android 10 on; it is only the fallback without the role.
    @SuppressWarnings("deprecation")
    public boolean answer(Context context, String callId) {
        Call ringing = ringing(callId);
        if (ringing != null) {
            ringing.answer(VideoProfile.STATE_AUDIO_ONLY);
            return true;
        }
        if (!calls.isEmpty() || Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return false;
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        try {
            if (telecom == null || !telecom.isInCall()) return false;
            telecom.acceptRingingCall();
            return true;
        } catch (SecurityException e) {
            Log.w(TAG, "Not allowed to answer: " + e.getMessage());
            return false;
        }
    }

    /**
     * Ends the current call: the one up (not a held one behind it), else one being dialled, else
     * rejects the ringing one, else ends a held one (the core's {@code callToEnd}).
     */
    public boolean endCurrent(Context context) {
        String id = tracker.callToEnd();
        Call call = id == null ? null : calls.get(id);
        if (call == null) return calls.isEmpty() && endThroughTelecom(context);
        hangUp(call);
        return true;
    }

    /** Ends the call {@code callId} names while it is on the line, else the current call. */
    public boolean end(Context context, String callId) {
        Call named = callId == null ? null : calls.get(callId);
        if (named == null) return endCurrent(context);
        hangUp(named);
        return true;
    }

    /** Rejects a ringing call, disconnects any other. */
    private static void hangUp(Call call) {
        if (stateOf(call) == Call.STATE_RINGING) call.reject(false, null);
        else call.disconnect();
    }

    /**
     * Rejects the call {@code callId} names when it still rings, else the ringing call; never a
     * call that is up: a ringing screen's decline is about the ringing call only.
     */
    public boolean reject(Context context, String callId) {
        Call ringing = ringing(callId);
        if (ringing != null) {
            ringing.reject(false, null);
            return true;
        }
        return calls.isEmpty() && endThroughTelecom(context);
    }

    /** Without the in-call service's calls (not the default phone app) the telecom service ends the call. */
    @SuppressLint("MissingPermission")
    // endCall is deprecated from Android 10 on; it is only the fallback without the role.
    @SuppressWarnings("deprecation")
    private boolean endThroughTelecom(Context context) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return false;
        TelecomManager telecom = context.getSystemService(TelecomManager.class);
        try {
            return telecom != null && telecom.endCall();
        } catch (SecurityException e) {
            Log.w(TAG, "Not allowed to end the call: " + e.getMessage());
            return false;
        }
    }

    /** Runs {@code work} on the main thread, where the calls live. */
    public void onMain(Runnable work) {
        if (Looper.myLooper() == Looper.getMainLooper()) work.run();
        else main.post(work);
    }

    /** The call {@code callId} names if it rings, else the first ringing call, else null. */
    private Call ringing(String callId) {
        Call named = callId == null ? null : calls.get(callId);
        if (named != null && stateOf(named) == Call.STATE_RINGING) return named;
        for (Call call : calls.values()) {
            if (stateOf(call) == Call.STATE_RINGING) return call;
        }
        return null;
    }

    private void emit(List<PhoneLineEvent> events) {
        for (PhoneLineEvent event : events) {
            for (Listener listener : listeners) listener.onPhoneState(event);
        }
    }

    // Call.getState is deprecated from Android 12 on, whose call details carry the state instead.
    @SuppressWarnings("deprecation")
    static int stateOf(Call call) {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? call.getDetails().getState() : call.getState();
    }

    /** The calling or called number as the telecom framework decoded it from the tel: address. */
    static String numberOf(Call call) {
        Uri handle = call.getDetails() == null ? null : call.getDetails().getHandle();
        return handle == null ? null : handle.getSchemeSpecificPart();
    }
}
