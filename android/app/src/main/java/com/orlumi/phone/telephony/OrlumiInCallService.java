package com.orlumi.phone.telephony;

import android.telecom.Call;
import android.telecom.InCallService;
import android.util.Log;
import com.orlumi.phone.core.IncomingCallPosting;
import java.util.IdentityHashMap;
import java.util.Map;

/**
 * Bound by the system for every call while the app holds the default-phone-app role. It hands
 * each call and its state changes to {@link ActiveCalls} and keeps the ongoing-call notice in
 * step. A ringing call gets the incoming-call screen from here, with the number alone, when the
 * app's page does not hear the phone-state texts (the window is gone, or not loaded yet), and
 * when another call is on the line, which the app's call screen does not announce.
 */
public class OrlumiInCallService extends InCallService {
    private static final String TAG = "Orlumi/InCall";
    private final Map<Call, Call.Callback> callbacks = new IdentityHashMap<>();

    @Override
    public void onCallAdded(Call call) {
        Call.Callback callback = new Call.Callback() {
            @Override
            public void onStateChanged(Call changed, int state) {
                ActiveCalls.get().stateChanged(changed, state);
                OngoingCallNotice.update(OrlumiInCallService.this);
            }
        };
        callbacks.put(call, callback);
        call.registerCallback(callback);
        ActiveCalls calls = ActiveCalls.get();
        calls.added(call);
        if (ActiveCalls.stateOf(call) == Call.STATE_RINGING && (!calls.isHeardByTheApp() || calls.callCount() > 1)) {
            IncomingCallNotifier.Request request =
                    IncomingCallNotifier.Request.forLineCall(calls.idOf(call), ActiveCalls.numberOf(call));
            try {
                IncomingCallPosting.Decision decision = IncomingCallNotifier.show(this, request);
                // The telecom service rings all the same; only the screen is missing.
                if (!decision.post()) Log.w(TAG, decision.reason());
            } catch (RuntimeException e) {
                Log.w(TAG, "The incoming-call screen could not be shown: " + e.getMessage());
            }
        }
        OngoingCallNotice.update(this);
    }

    @Override
    public void onCallRemoved(Call call) {
        Call.Callback callback = callbacks.remove(call);
        if (callback != null) call.unregisterCallback(callback);
        ActiveCalls.get().removed(call);
        // With no call left nothing may go on ringing, whoever put the screen up.
        if (!ActiveCalls.get().hasCalls()) IncomingCallNotifier.endAll(this);
        OngoingCallNotice.update(this);
    }
}
