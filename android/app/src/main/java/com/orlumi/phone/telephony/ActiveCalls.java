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
import java.util.ArrayList;
import java.util.IdentityHashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * The calls the in-call service holds, and the phone-state texts their changes give (worked out by
 * the core's {@link CallStateTracker}). The telephony plugin listens for the texts and acts on the
 * calls. Everything runs on the main thread; plugin methods hop onto it.
 */
public final class ActiveCalls {
    /** Told each phone-state text, in order. */
    public interface Listener {
        void onPhoneState(String text);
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

    /** Whether someone (the app's web half, through the plugin) hears the phone-state texts. */
    public boolean hasListeners() {
        return !listeners.isEmpty();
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

    /**
     * Answers the ringing call. Without the in-call service's calls (the app is not the default
     * phone app) it asks the telecom service, which allows it with ANSWER_PHONE_CALLS.
     */
    // The permissions are checked by the system: a refusal arrives as the SecurityException caught.
    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation")
    public boolean answerRinging(Context context) {
        Call ringing = ringing();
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

    /** Rejects the ringing call, else disconnects the one dialling or up. */
    @SuppressLint("MissingPermission")
    @SuppressWarnings("deprecation")
    public boolean endCurrent(Context context) {
        Call ringing = ringing();
        if (ringing != null) {
            ringing.reject(false, null);
            return true;
        }
        for (Call call : new ArrayList<>(calls.values())) {
            if (stateOf(call) != Call.STATE_DISCONNECTED) {
                call.disconnect();
                return true;
            }
        }
        if (!calls.isEmpty() || Build.VERSION.SDK_INT < Build.VERSION_CODES.P) return false;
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

    private Call ringing() {
        for (Call call : calls.values()) {
            if (stateOf(call) == Call.STATE_RINGING) return call;
        }
        return null;
    }

    private void emit(List<String> texts) {
        for (String text : texts) {
            for (Listener listener : listeners) listener.onPhoneState(text);
        }
    }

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
